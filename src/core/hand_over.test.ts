import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Prefs } from './platform/prefs';
import { kSettings } from './settings/settings';
import { HandOver } from './hand_over';

function handOver(ft8Grid: string, stored: string | null, fallback: string | null) {
  const prefs = new Prefs(mkdtempSync(join(tmpdir(), 'varn-handover-')));
  if (stored !== null) kSettings.grid.write(prefs, stored);
  if (fallback !== null) kSettings.defaultLocator.write(prefs, fallback);
  const radio = {
    frequencyMhz: 14.074,
    isConnected: false,
    hasControl: false,
    ensureControl: async () => false,
    setFrequency: () => {},
    setMode: () => {},
  };
  const target = { host: 'shack', pcm: 0, tx: 0, pcmTarget: () => ({ host: 'shack', port: 0, tx: 0 }) };
  return new HandOver({ target, radio, prefs, ft8Call: () => '', ft8Grid: () => ft8Grid });
}

describe('the locator handed to windows', () => {
  it.each([
    ['the FT8 identity first', 'fn42', 'EN52', 'JO01', 'FN42'],
    ['the stored one while FT8 has none', '', ' en52 ', 'JO01', 'EN52'],
    ['the default locator while none is set', '', null, 'jo01', 'JO01'],
    ['empty with no default either', '', null, null, ''],
  ])('%s', (_n, ft8, stored, fallback, grid) => {
    expect(handOver(ft8, stored, fallback).ownGrid()).toBe(grid);
  });
});
