import type { ContentRepository } from '../data/repositories';
import { AppSettings } from '../models/app_settings';
import { ChangeNotifier } from './change_notifier';

/** The author's settings for the screens: the built-in defaults until a load brings others. */
export class SettingsState extends ChangeNotifier {
  /** True while a settings load runs. */
  loading: boolean;

  constructor(
    private readonly repository: ContentRepository,
    public settings: AppSettings = AppSettings.defaults,
    loading = false,
  ) {
    super();
    this.loading = loading;
  }

  private cacheRead = false;

  /**
   * Loads the settings unless a load is already running; the first load shows the device's copy
   * while the server is asked. Failures keep the current settings.
   */
  async load(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.notifyListeners();
    if (!this.cacheRead) {
      this.cacheRead = true;
      const cached = await this.repository.cachedSettings();
      if (cached) {
        this.settings = cached;
        this.notifyListeners();
      }
    }
    try {
      this.settings = await this.repository.loadSettings();
    } catch {
      // Settings are never worth an error on screen: the last ones stay.
    }
    this.loading = false;
    this.notifyListeners();
  }
}
