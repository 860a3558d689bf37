import { describe, expect, it } from 'vitest';
import { dbmToSUnits } from './s_meter';
import {
  calibrationDefaults,
  calibrationLiveText,
  indexAfterDelete,
  profileFromEditor,
  type ProfileRecord,
} from './radio_profile_edit';

const calibrated: ProfileRecord = {
  name: 'Collins',
  rig: 'other',
  cat: 4550,
  audio: 0,
  pcm: 0,
  tx: 0,
  rxmin: 0.5,
  rxmax: 30,
  s9: -70,
  dbs: 7,
};

describe('profile editor', () => {
  it('keeps calibration and range when only the CAT port changes', () => {
    const p = profileFromEditor(
      { name: ' Collins ', rig: 'other', cat: '4551', audio: '0', pcm: '', tx: 'x' },
      calibrated,
    );
    expect(p).toEqual({ ...calibrated, cat: 4551 });
  });

  it('a new profile starts at S9 −73 dBm, 6 dB, 0 to 999 MHz; unreadable ports fall back', () => {
    expect(
      profileFromEditor({ name: 'G90 portable', rig: 'g90', cat: 'abc', audio: '4.5', pcm: '4546', tx: '' }, null),
    ).toEqual({
      name: 'G90 portable',
      rig: 'g90',
      cat: 4532,
      audio: 0,
      pcm: 4546,
      tx: 0,
      rxmin: 0,
      rxmax: 999,
      s9: -73,
      dbs: 6,
    });
  });

  it('an empty name gives nothing', () => {
    expect(profileFromEditor({ name: '   ', rig: 'icom', cat: '1', audio: '', pcm: '', tx: '' }, null)).toBeNull();
  });
});

describe('selection after a delete', () => {
  it.each([
    // selected, removed, length after, new index
    [2, 0, 2, 1], // a profile before the selected one: the same radio stays selected
    [2, 2, 2, 0], // the last of three while selected: the first
    [0, 0, 2, 0], // the selected first: the next one, now first
    [1, 1, 2, 1], // the selected middle: the next one
    [0, 2, 2, 0], // after the selected one: unchanged
  ])('selected %i, removing %i of %i left gives %i', (sel, rem, len, out) => {
    expect(indexAfterDelete(sel, rem, len)).toBe(out);
  });
});

describe('calibration', () => {
  it.each([
    ['icom', -79, 8.4],
    ['g90', -64.5, 6],
    ['other', -73, 6],
  ])('reset for %s is S9 %f dBm, %f dB', (rig, s9, dbs) => expect(calibrationDefaults(rig)).toEqual({ s9, dbs }));

  it.each([
    [-79, -79, 8.4, 'Live: S9+0  ·  -79 dBm'],
    [-67, -79, 8.4, 'Live: S9+12  ·  -67 dBm'],
    [-127, -79, 8.4, 'Live: S3  ·  -127 dBm'],
    [-67.5, -79, 8.4, 'Live: S9+12  ·  -68 dBm'],
    [-85, -79, 8.4, 'Live: S8  ·  -85 dBm'],
  ])('reading %f with S9 at %f reads %j', (dbm, s9, dbs, text) => {
    expect(calibrationLiveText(dbmToSUnits(dbm, dbs, s9), dbm)).toBe(text);
  });
});
