import type {
  AccountDeletionProof,
  AuthRepository,
  ProfileChanges,
  RecordRepository,
} from '../data/repositories';
import type { AppUser, EmailCodeScene } from '../models/app_user';
import { ChangeNotifier } from './change_notifier';

/** Who is signed in, whether the saved session is still being checked, and whether an account operation runs. */
export class AuthState extends ChangeNotifier {
  user: AppUser | null = null;
  bootstrapping = true;
  busy = false;
  // A session that the server ended (a reset on another phone, expiry) rather than the person.
  private sessionEnded = false;

  private readonly stopWatching: () => void;

  constructor(
    private readonly repository: AuthRepository,
    /** Only for erasing the device's diary along with a deleted account. */
    private readonly records: RecordRepository | null = null,
  ) {
    super();
    this.stopWatching = repository.onSessionEnded(() => this.onUnauthorized());
  }

  override dispose(): void {
    this.stopWatching();
    super.dispose();
  }

  /**
   * Finds out whether the saved session still holds. Never raises and always ends with
   * `bootstrapping` false and one announcement. With a device copy of the user, that copy is signed
   * in at once and the server is asked behind it (`confirmSession`): a network that connects but does
   * not answer must not hold the start. Without one the server's answer is waited for: an unexpected
   * failure then falls back to signed out (the token stays for the next start).
   */
  async bootstrap(): Promise<void> {
    const copy = await this.repository.cachedUser().catch(() => null);
    if (copy !== null) {
      this.user = copy;
      this.bootstrapping = false;
      this.notifyListeners();
      await this.confirmSession(copy);
      return;
    }
    let user: AppUser | null;
    try {
      user = await this.repository.currentUser();
    } catch {
      user = await this.repository.cachedUser().catch(() => null);
    }
    this.user = user;
    this.bootstrapping = false;
    this.notifyListeners();
  }

  // The server's word on a session started from the device copy: a rejected session has already
  // signed out (onUnauthorized); a newer profile replaces the copy; no answer keeps it.
  private async confirmSession(copy: AppUser): Promise<void> {
    let user: AppUser | null;
    try {
      user = await this.repository.currentUser();
    } catch {
      return;
    }
    // Signed out or in again meanwhile: this answer is about a session that is gone.
    if (this.user !== copy) return;
    if (user !== null && (user.id !== copy.id || sameJson(user, copy))) return;
    this.user = user;
    this.notifyListeners();
  }

  login(email: string, password: string): Promise<void> {
    return this.run(async () => {
      this.user = await this.repository.login(email, password);
    });
  }

  loginWithCode(email: string, code: string): Promise<void> {
    return this.run(async () => {
      this.user = await this.repository.loginWithCode(email, code);
    });
  }

  register(email: string, password: string, code: string): Promise<void> {
    return this.run(async () => {
      this.user = await this.repository.register(email, password, code, '');
    });
  }

  /** A reset signs the user in. */
  resetPassword(email: string, code: string, newPassword: string): Promise<void> {
    return this.run(async () => {
      this.user = await this.repository.resetPassword(email, code, newPassword);
    });
  }

  sendEmailCode(email: string, scene: EmailCodeScene): Promise<void> {
    return this.run(() => this.repository.sendEmailCode(email, scene));
  }

  /**
   * Whether the last sign-out was the server's doing, not the person's; true once per such sign-out,
   * for the login screen to say so.
   */
  takeSessionEndedNotice(): boolean {
    const ended = this.sessionEnded;
    this.sessionEnded = false;
    return ended;
  }

  /** Ends the session on the server (when reachable) and on the device, and drops the cached content. */
  async logout(): Promise<void> {
    try {
      await this.repository.logout();
    } finally {
      // The person's own choice, even when the server had already ended the session.
      this.sessionEnded = false;
      // Signed out here even when the device could not drop all it kept: the gate must hear of it.
      this.user = null;
      this.notifyListeners();
    }
  }

  async updateProfile(changes: ProfileChanges): Promise<void> {
    const user = await this.repository.updateProfile(changes);
    this.user = user;
    this.notifyListeners();
  }

  /** Sets a new password; this device stays signed in, the others are signed out by the server. */
  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this.run(async () => {
      this.user = await this.repository.changePassword(currentPassword, newPassword);
    });
  }

  /** Ends every other session of the account. */
  logoutOthers(): Promise<void> {
    return this.run(() => this.repository.logoutOthers());
  }

  /**
   * Deletes the account on the server; only once it is gone, erases the account's diary on this
   * device when asked to, then signs out here. Raises, changing nothing, when the server refuses.
   * Once the account is deleted it never raises: the answer tells whether the diary was erased
   * (false when it was asked for and failed; the account is gone all the same).
   */
  async deleteAccount(proof: AccountDeletionProof, eraseDiary: boolean): Promise<{ diaryErased: boolean }> {
    const userId = this.user?.id ?? null;
    let diaryErased = !eraseDiary;
    await this.run(async () => {
      await this.repository.deleteAccount(proof);
      if (eraseDiary && userId !== null && this.records !== null) {
        diaryErased = await this.records.clear(userId).then(
          () => true,
          () => false,
        );
      }
    });
    this.user = null;
    this.notifyListeners();
    return { diaryErased };
  }

  /** Announces `busy` on and off around the action; errors reach the caller unchanged. */
  private async run(action: () => Promise<void>): Promise<void> {
    this.sessionEnded = false;
    this.busy = true;
    this.notifyListeners();
    try {
      await action();
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  // Called during any 401, after the token is gone and before the error is raised.
  private onUnauthorized(): void {
    if (this.user !== null || this.bootstrapping) this.sessionEnded = true;
    this.user = null;
    this.notifyListeners();
  }
}

function sameJson(a: AppUser, b: AppUser): boolean {
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}
