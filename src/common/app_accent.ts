/** The four accent presets, stored by their index under "theme_accent". */
export enum AppAccent {
  cyan = 0,
  amber = 1,
  green = 2,
  violet = 3,
}

export const APP_ACCENTS: readonly AppAccent[] = [AppAccent.cyan, AppAccent.amber, AppAccent.green, AppAccent.violet];

/** What a screen needs to draw the current appearance. */
export interface ThemeSnapshot {
  isDark: boolean;
  accent: AppAccent;
  /** ARGB, e.g. 0xFF00E5FF. */
  accentColor: number;
}

const ACCENT_ARGB: Record<AppAccent, { dark: number; light: number }> = {
  [AppAccent.cyan]: { dark: 0xff00e5ff, light: 0xff0097a7 },
  [AppAccent.amber]: { dark: 0xffffb300, light: 0xfff57c00 },
  [AppAccent.green]: { dark: 0xff00e676, light: 0xff00884a },
  [AppAccent.violet]: { dark: 0xffb388ff, light: 0xff651fff },
};

export function accentColor(accent: AppAccent, isDark: boolean): number {
  const c = ACCENT_ARGB[accent];
  return isDark ? c.dark : c.light;
}

/** "#RRGGBB" of an opaque ARGB value. */
export function argbToCss(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}
