import { AppAccent, accentColor, type ThemeSnapshot } from '../common/app_accent';
import { LiveService } from './live_service';
import type { Prefs } from './platform/prefs';

/**
 * The user's appearance choice: dark or light and one accent preset. Starts
 * dark cyan; `load` applies what is stored. Setters change the running theme
 * before they store, so a failed write still leaves the choice on screen.
 */
export class AppTheme extends LiveService<ThemeSnapshot> {
  private _isDark = true;
  private _accent = AppAccent.cyan;

  constructor(private readonly _prefs: Prefs) {
    super();
  }

  get isDark(): boolean {
    return this._isDark;
  }

  get accent(): AppAccent {
    return this._accent;
  }

  get accentColor(): number {
    return accentColor(this._accent, this._isDark);
  }

  snapshot(): ThemeSnapshot {
    return { isDark: this._isDark, accent: this._accent, accentColor: this.accentColor };
  }

  /** Reads "theme_dark" (absent: true) and "theme_accent" (only 0 to 3 apply); notifies once. */
  async load(): Promise<void> {
    this._isDark = this._prefs.getBool('theme_dark') ?? true;
    const stored = this._prefs.getValue('theme_accent');
    const idx = stored === null ? 0 : stored.type === 'int' ? stored.value : -1;
    if (idx >= 0 && idx <= 3) this._accent = idx as AppAccent;
    this._changed();
  }

  async setDark(on: boolean): Promise<void> {
    this._isDark = on;
    this._changed();
    this._prefs.setBool('theme_dark', on);
  }

  async setAccent(accent: AppAccent): Promise<void> {
    this._accent = accent;
    this._changed();
    this._prefs.setInt('theme_accent', accent);
  }
}
