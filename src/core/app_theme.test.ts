import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppAccent } from '../common/app_accent';
import { Prefs } from './platform/prefs';
import { AppTheme } from './app_theme';

let dir: string;
let prefs: Prefs;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varn-theme-'));
  prefs = new Prefs(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('AppTheme', () => {
  it('is dark cyan 0xFF00E5FF with nothing stored', async () => {
    const t = new AppTheme(prefs);
    await t.load();
    expect(t.snapshot()).toEqual({ isDark: true, accent: AppAccent.cyan, accentColor: 0xff00e5ff });
  });

  it.each([
    [{ type: 'int', value: 3 }, AppAccent.violet],
    [{ type: 'int', value: 4 }, AppAccent.cyan],
    [{ type: 'int', value: -1 }, AppAccent.cyan],
    [{ type: 'string', value: '2' }, AppAccent.cyan],
  ] as const)('theme_accent %j gives %s', async (stored, accent) => {
    prefs.setValue('theme_accent', stored);
    const t = new AppTheme(prefs);
    await t.load();
    expect(t.accent).toBe(accent);
  });

  it('an out-of-range accent leaves the one already chosen', async () => {
    const t = new AppTheme(prefs);
    await t.setAccent(AppAccent.green);
    prefs.setInt('theme_accent', 9);
    await t.load();
    expect(t.accent).toBe(AppAccent.green);
  });

  it('light with amber gives 0xFFF57C00; each setter notifies once and stores', async () => {
    const t = new AppTheme(prefs);
    let changes = 0;
    t.onChange(() => changes++);
    await t.setDark(false);
    await t.setAccent(AppAccent.amber);
    expect(changes).toBe(2);
    expect(t.accentColor).toBe(0xfff57c00);
    expect(prefs.getBool('theme_dark')).toBe(false);
    expect(prefs.getInt('theme_accent')).toBe(1);
  });
});
