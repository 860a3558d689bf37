/*
 * Runs FrequencyFavourites against real Prefs in a temporary directory that is made and removed
 * around each test. The start-up group prepares a stored list and flags, starts up, then compares
 * the list in memory with the stored one. The last group checks that an edit or removal goes
 * through only while the entry still matches what the caller saw.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Prefs } from './platform/prefs';
import { FrequencyFavourites } from './freq_favourites';

let dir: string;
let prefs: Prefs;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'favs-'));
  prefs = new Prefs(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A new instance over the same Prefs acts as a restart: the list in memory is rebuilt, while the
 * stored list and flags remain.
 */
function startUp(): FrequencyFavourites {
  const f = new FrequencyFavourites(prefs);
  f.loadAtStartup();
  return f;
}

const stored = () =>
  JSON.parse(prefs.getString('freq_favs') ?? 'null') as { mhz: number; name: string; mode: string }[];

describe('favourites at start-up', () => {
  it('a fresh install stores the 52 built-ins sorted and sets the three flags', () => {
    const f = startUp();
    expect(f.favs).toHaveLength(52);
    expect(stored().map((x) => x.mhz)).toEqual(f.favs.map((x) => x.mhz));
    expect(stored()[3]).toEqual({ name: 'SW broadcast band', mhz: 9.5, mode: 'AM' });
    for (const k of ['favs_seeded_v1', 'favs_seeded_v2', 'favs_cb_am_v3']) expect(prefs.getBool(k)).toBe(true);
  });

  it('a deleted built-in stays deleted after a restart', () => {
    const f = startUp();
    const i = f.favs.findIndex((x) => x.name === 'CB Ch 9');
    // A copy is accepted because entries are compared by name, frequency and mode, not by
    // identity. The removal is saved and the seeding flags are already set, so the next start
    // merges nothing back.
    expect(f.remove(i, { ...f.favs[i] })).toBe(true);
    expect(startUp().favs.some((x) => x.name === 'CB Ch 9')).toBe(false);
  });

  it('an old list gets the built-ins merged and CB modes mended, names kept', () => {
    prefs.setString('freq_favs', JSON.stringify([{ name: 'CB Ch 19', mhz: 27.185, mode: 'FM' }]));
    const f = startUp();
    // The stored 27.185 MHz entry takes the place of its built-in, so 51 join it; the third
    // migration then turns its FM into AM.
    expect(f.favs).toHaveLength(52);
    expect(f.favs.find((x) => x.mhz === 27.185)).toEqual({ name: 'CB Ch 19', mhz: 27.185, mode: 'AM' });
  });

  it('an empty stored text is filled by the seeding', () => {
    prefs.setString('freq_favs', '');
    expect(startUp().favs).toHaveLength(52);
  });

  it('a list that does not read fully keeps what read and runs no migration', () => {
    prefs.setString('freq_favs', '[{"name":"a","mhz":7.1,"mode":""},{"name":"b","mhz":"x"}]');
    const f = startUp();
    expect(f.favs).toEqual([{ name: 'a', mhz: 7.1, mode: '' }]);
    // With the flag still unset, the seeding can run at a later start once the list reads fully.
    expect(prefs.getBool('favs_seeded_v1')).toBeNull();
  });

  it('with v1 done, v2 stores only when it added something', () => {
    prefs.setBool('favs_seeded_v1', true);
    prefs.setBool('favs_cb_am_v3', true);
    const mine = [{ name: 'mine', mhz: 3.5, mode: '' }];
    prefs.setString('freq_favs', JSON.stringify(mine));
    // The 3.5 MHz entry matches no built-in, so the second merge adds all 52 to it.
    expect(startUp().favs).toHaveLength(53);
    expect(stored()).toHaveLength(53);
  });
});

describe('sheet edits', () => {
  it('edit and remove refuse an entry that changed under them', () => {
    const f = startUp();
    const was = { ...f.favs[0] };
    expect(f.edit(0, { ...was, name: 'other' }, { name: 'x', mhz: 1.9, mode: '' })).toBe(false);
    expect(f.edit(0, was, { name: 'x', mhz: 1.9, mode: '' })).toBe(true);
    expect(f.favs[0]).toEqual({ name: 'x', mhz: 1.9, mode: '' });
    expect(stored()[0].name).toBe('x');
    // Entry 0 is now "x", so the older copy no longer matches and nothing is removed.
    expect(f.remove(0, was)).toBe(false);
  });
});
