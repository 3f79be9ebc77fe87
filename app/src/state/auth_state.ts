import { ApiClient } from '../data/remote/api_client';
import { ContentCache } from '../data/remote/content_cache';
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

  constructor(
    private readonly repository: AuthRepository,
    /** Only for erasing the device's diary along with a deleted account. */
    private readonly records: RecordRepository | null = null,
  ) {
    super();
    ApiClient.instance.onUnauthorized = () => this.onUnauthorized();
  }

  /**
   * Finds out whether the saved session still holds. Never raises and always ends with
   * `bootstrapping` false and one announcement: an unexpected failure falls back to the device
   * copy of the user when one is readable, else to signed out (the token stays for the next start).
   */
  async bootstrap(): Promise<void> {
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

  /** Ends the session on the server (when reachable) and on the device, and drops the cached content. */
  async logout(): Promise<void> {
    await this.repository.logout();
    this.user = null;
    try {
      await ContentCache.clearAll();
    } finally {
      // The user is gone even when the cache could not be cleared: the gate must hear of it.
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
    try {
      await ContentCache.clearAll();
    } catch {
      // The cached content is the author's, not the account's: a copy left behind holds nothing of it.
    } finally {
      this.notifyListeners();
    }
    return { diaryErased };
  }

  /** Announces `busy` on and off around the action; errors reach the caller unchanged. */
  private async run(action: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.notifyListeners();
    try {
      await action();
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  // Called by the client during any 401, after the token is gone and before the error is raised.
  private onUnauthorized(): void {
    this.user = null;
    ContentCache.clearSolutions();
    this.notifyListeners();
  }
}
