import { AppAccent, accentColor, type ThemeSnapshot } from '../common/app_accent';
import { LiveService } from './live_service';
import type { Prefs } from './platform/prefs';
import { kSettings } from './settings/settings';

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
    this._isDark = kSettings.themeDark.get(this._prefs);
    // Absent means the default; a value stored with another type is no preset.
    const idx = this._prefs.has(kSettings.themeAccent.key)
      ? (kSettings.themeAccent.read(this._prefs) ?? -1)
      : kSettings.themeAccent.defaultValue;
    if (idx >= 0 && idx <= 3) this._accent = idx as AppAccent;
    this._changed();
  }

  async setDark(on: boolean): Promise<void> {
    this._isDark = on;
    this._changed();
    kSettings.themeDark.write(this._prefs, on);
  }

  async setAccent(accent: AppAccent): Promise<void> {
    this._accent = accent;
    this._changed();
    kSettings.themeAccent.write(this._prefs, accent);
  }
}
