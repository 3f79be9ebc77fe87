import type { AuthRepository, ProfileChanges } from '../data/repositories';
import type { AppUser, EmailCodeScene } from '../models/app_user';
import { ChangeNotifier } from './change_notifier';

/** Who is signed in, whether the saved session is still being checked, and whether an account operation runs. */
export class AuthState extends ChangeNotifier {
  user: AppUser | null = null;
  bootstrapping = true;
  busy = false;

  private readonly stopWatching: () => void;

  constructor(private readonly repository: AuthRepository) {
    super();
    this.stopWatching = repository.onSessionEnded(() => this.onUnauthorized());
  }

  override dispose(): void {
    this.stopWatching();
    super.dispose();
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
    try {
      await this.repository.logout();
    } finally {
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

  // Called during any 401, after the token is gone and before the error is raised.
  private onUnauthorized(): void {
    this.user = null;
    this.notifyListeners();
  }
}
