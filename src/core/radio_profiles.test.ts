import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Prefs } from './platform/prefs';
import {
  builtInProfiles,
  currentProfile,
  decodeRadioProfiles,
  loadRadioProfiles,
  radioProfileFromJson,
  radioProfileToJson,
  saveRadioProfiles,
  type RadioProfile,
} from './radio_profiles';

let dir: string;
let prefs: Prefs;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varn-profiles-'));
  prefs = new Prefs(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const names = (list: RadioProfile[]) => list.map((p) => p.name);
const kBuiltInNames = ['IC-7300 MK2', 'Xiegu G90', 'Icom IC-756'];

describe('built-in profiles', () => {
  it('carries the three radios with their engine ports, ranges and calibration', () => {
    expect(
      builtInProfiles().map((p) => [p.name, p.rig, p.cat, p.audio, p.pcm, p.tx, p.rxmin, p.rxmax, p.s9, p.dbs]),
    ).toEqual([
      ['IC-7300 MK2', 'icom', 4532, 4534, 4537, 4538, 0.03, 74.8, -79, 8.4],
      ['Xiegu G90', 'g90', 4541, 4543, 4546, 4545, 0.5, 30, -64.5, 6],
      ['Icom IC-756', 'icom', 4553, 4561, 4562, 4563, 0.5, 30, -79, 8.4],
    ]);
  });

  it('hands out copies, so calibrating one list leaves the next start untouched', () => {
    builtInProfiles()[0].s9 = -50;
    expect(builtInProfiles()[0].s9).toBe(-79);
  });
});

describe('stored form', () => {
  it('writes keys in order with integer ports and reals that keep a fraction', () => {
    expect(radioProfileToJson(builtInProfiles()[1])).toBe(
      '{"name":"Xiegu G90","rig":"g90","cat":4541,"audio":4543,"pcm":4546,"rxmin":0.5,"rxmax":30.0,"tx":4545,"s9":-64.5,"dbs":6.0}',
    );
  });

  it('reads back what it wrote', () => {
    for (const p of builtInProfiles()) expect(radioProfileFromJson(JSON.parse(radioProfileToJson(p)))).toEqual(p);
  });

  it.each([
    [
      'a bare g90 takes every g90 default',
      { name: 'Shack', rig: 'g90' },
      {
        name: 'Shack',
        rig: 'g90',
        cat: 4541,
        audio: 4543,
        pcm: 4546,
        tx: 4545,
        rxmin: 0,
        rxmax: 30,
        s9: -64.5,
        dbs: 6,
      },
    ],
    [
      'an icom port stored as 0 comes back as the kind default',
      { name: 'A', rig: 'icom', cat: 4600, audio: 0 },
      { name: 'A', rig: 'icom', cat: 4600, audio: 4534, pcm: 4537, tx: 4538, rxmin: 0, rxmax: 74.8, s9: -79, dbs: 8.4 },
    ],
    [
      'an "other" port stored as 0 stays absent',
      { name: 'B', rig: 'other', cat: 4600, audio: 0 },
      { name: 'B', rig: 'other', cat: 4600, audio: 0, pcm: 0, tx: 0, rxmin: 0, rxmax: 999, s9: -73, dbs: 6 },
    ],
    [
      'an unknown kind behaves like "other"',
      { rig: 'yaesu' },
      { name: 'Radio', rig: 'yaesu', cat: 4532, audio: 0, pcm: 0, tx: 0, rxmin: 0, rxmax: 999, s9: -73, dbs: 6 },
    ],
    [
      'a missing kind is icom; ports are truncated; a negative port stays (absent)',
      { name: 'C', cat: 4700.9, pcm: -1, rxmin: 1.8, rxmax: 54, s9: -70, dbs: 7 },
      { name: 'C', rig: 'icom', cat: 4700, audio: 4534, pcm: -1, tx: 4538, rxmin: 1.8, rxmax: 54, s9: -70, dbs: 7 },
    ],
  ])('%s', (_label, stored, expected) => {
    expect(radioProfileFromJson(stored)).toEqual(expected);
  });

  it.each([
    ['a text port', { name: 'X', cat: '4532' }],
    ['a text real', { name: 'X', s9: '-79' }],
    ['not an object', 5],
    ['a list', []],
  ])('refuses %s', (_label, stored) => {
    expect(() => radioProfileFromJson(stored)).toThrow();
  });
});

describe('loading the list', () => {
  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '[{"name":'],
    ['not a list', '{"name":"Shack"}'],
    ['a list with one non-object', '[{"name":"Shack","rig":"g90"},7]'],
    ['a list whose cat is a text', '[{"name":"Shack","rig":"g90"},{"name":"Bad","cat":"4532"}]'],
  ])('stored list %s gives exactly the three built-ins', (_label, stored) => {
    if (stored !== null) prefs.setString('radio_profiles', stored);
    const { profiles, index } = loadRadioProfiles(prefs);
    expect(names(profiles)).toEqual(kBuiltInNames);
    expect(index).toBe(0);
  });

  it('brings back a renamed built-in after the stored profiles', () => {
    const list = builtInProfiles();
    list[1] = { ...list[1], name: 'G90 portable' };
    saveRadioProfiles(prefs, list);
    expect(names(loadRadioProfiles(new Prefs(dir)).profiles)).toEqual([
      'IC-7300 MK2',
      'G90 portable',
      'Icom IC-756',
      'Xiegu G90',
    ]);
  });

  it('keeps an edited built-in that kept its name, without a duplicate', () => {
    prefs.setString('radio_profiles', '[{"name":"IC-7300 MK2","rig":"icom","cat":5000}]');
    const { profiles } = loadRadioProfiles(prefs);
    expect(names(profiles)).toEqual(kBuiltInNames);
    expect(profiles[0].cat).toBe(5000);
  });

  it.each([
    ['the stored name', 'Icom IC-756', null, 2],
    ['the CAT port when the name matches none', 'Gone', 4553, 2],
    ['the CAT port when no name is stored', null, 4541, 1],
    ['the first profile when neither matches', 'Gone', 9999, 0],
    ['the name before the port', 'Xiegu G90', 4553, 1],
  ])('selects by %s', (_label, name, port, expected) => {
    if (name !== null) prefs.setString('radio_profile', name);
    if (port !== null) prefs.setInt('radio_port', port);
    expect(loadRadioProfiles(prefs).index).toBe(expected);
  });

  it('saves the list as a JSON array in list order', () => {
    const list = builtInProfiles().reverse();
    saveRadioProfiles(prefs, list);
    const onDisk = JSON.parse(readFileSync(join(dir, 'prefs.json'), 'utf8')) as Record<string, { v: string }>;
    expect(decodeRadioProfiles(onDisk.radio_profiles.v)).toEqual(list);
  });
});

describe('current profile', () => {
  it('clamps the index into the list', () => {
    const list = builtInProfiles();
    expect(currentProfile(list, 7).name).toBe('Icom IC-756');
    expect(currentProfile(list, -1).name).toBe('IC-7300 MK2');
  });
});
