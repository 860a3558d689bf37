/*
 * Checks the theme at two levels: fixed hex values for the accent, page and card outline, then
 * properties of the generated colour scheme, measured as hue and tone in the HCT colour space. The
 * second group runs over the whole accent list in both brightnesses, so an accent added to
 * APP_ACCENTS is tested without a new row.
 */
import { describe, expect, it } from 'vitest';
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { APP_ACCENTS, AppAccent, accentColor } from '../common/app_accent';
import { buildMuiTheme, colorSchemeFromSeed } from './mui_theme';

const themeOf = (isDark: boolean, accent: AppAccent) =>
  buildMuiTheme({ isDark, accent, accentColor: accentColor(accent, isDark) });
/**
 * HCT tone is lightness from 0 (black) to 100 (white).
 */
const tone = (css: string) => Hct.fromInt(argbFromHex(css)).tone;
/**
 * Hue is an angle, so the shorter way round counts: 350 and 10 give min(340, 20) = 20, not 340.
 */
const hueGap = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

describe('buildMuiTheme', () => {
  it.each([
    [true, AppAccent.cyan, '#00E5FF', '#101216', 'dark'],
    [false, AppAccent.amber, '#F57C00', '#EDF0F4', 'light'],
    [true, AppAccent.violet, '#B388FF', '#101216', 'dark'],
    [false, AppAccent.green, '#00884A', '#EDF0F4', 'light'],
  ] as const)('dark=%s %s → accent %s on page %s', (isDark, accent, css, page, mode) => {
    const t = themeOf(isDark, accent);
    // The main colour is the accent itself, not the scheme's primary, which has a tone of its own.
    expect(t.palette.primary.main).toBe(css);
    expect(t.palette.background.default).toBe(page);
    expect(t.palette.mode).toBe(mode);
  });

  it.each([
    [true, '1px solid #3A4149'],
    [false, '1px solid #C4CDD7'],
  ])('dark=%s: cards have the outline %s', (isDark, border) => {
    const card = themeOf(isDark, AppAccent.cyan).components?.MuiCard?.styleOverrides?.root as Record<string, unknown>;
    expect(card.border).toBe(border);
    expect(card.borderRadius).toBe(12);
  });
});

describe('the colour scheme grown from the accent', () => {
  const cases = APP_ACCENTS.flatMap((accent) => [true, false].map((isDark) => [accent, isDark] as const));

  it.each(cases)(
    'accent %s, dark=%s: the primary keeps the seed hue, surfaces follow the brightness',
    (accent, isDark) => {
      const seed = accentColor(accent, isDark);
      const scheme = colorSchemeFromSeed(seed, isDark);
      // A few degrees are allowed because fitting a colour into 8-bit RGB shifts its hue slightly.
      expect(hueGap(Hct.fromInt(argbFromHex(scheme.primary)).hue, Hct.fromInt(seed).hue)).toBeLessThan(3);
      if (isDark) {
        expect(tone(scheme.surface)).toBeLessThan(10);
        expect(tone(scheme.onSurface)).toBeGreaterThan(85);
        // With 0 digits toBeCloseTo accepts a difference below 0.5.
        expect(tone(scheme.primary)).toBeCloseTo(80, 0);
      } else {
        expect(tone(scheme.surface)).toBeGreaterThan(90);
        expect(tone(scheme.onSurface)).toBeLessThan(15);
        expect(tone(scheme.primary)).toBeCloseTo(40, 0);
      }
      // The theme's standard roles are the scheme's.
      const t = themeOf(isDark, accent);
      expect(t.varnScheme).toEqual(scheme);
      expect(t.palette.text.primary).toBe(scheme.onSurface);
      expect(t.palette.text.secondary).toBe(scheme.onSurfaceVariant);
      expect(t.palette.secondary.main).toBe(scheme.secondary);
      expect(t.palette.error.main).toBe(scheme.error);
    },
  );

  it('gives each accent a scheme of its own', () => {
    for (const isDark of [true, false]) {
      const secondaries = APP_ACCENTS.map((a) => colorSchemeFromSeed(accentColor(a, isDark), isDark).secondary);
      // A set drops duplicates, so two accents sharing a secondary colour would make it smaller
      // than the list.
      expect(new Set(secondaries).size).toBe(APP_ACCENTS.length);
    }
  });
});
