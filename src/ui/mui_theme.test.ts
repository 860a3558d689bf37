import { describe, expect, it } from 'vitest';
import { AppAccent, accentColor } from '../common/app_accent';
import { buildMuiTheme } from './mui_theme';

describe('buildMuiTheme', () => {
  it.each([
    [true, AppAccent.cyan, '#00E5FF', '#101216', 'dark'],
    [false, AppAccent.amber, '#F57C00', '#EDF0F4', 'light'],
    [true, AppAccent.violet, '#B388FF', '#101216', 'dark'],
    [false, AppAccent.green, '#00884A', '#EDF0F4', 'light'],
  ] as const)('dark=%s %s → accent %s on page %s', (isDark, accent, css, page, mode) => {
    const t = buildMuiTheme({ isDark, accent, accentColor: accentColor(accent, isDark) });
    expect(t.palette.primary.main).toBe(css);
    expect(t.palette.background.default).toBe(page);
    expect(t.palette.mode).toBe(mode);
  });
});
