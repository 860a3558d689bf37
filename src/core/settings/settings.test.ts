import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Prefs } from '../platform/prefs';
import { ProtectedStore } from '../platform/protected_store';
import {
  kAllSettings,
  kCredentialKeys,
  kSettings,
  kSyncedCredentialKeys,
  kSyncedKeys,
  reloadGroup,
  reloadsFor,
  settingOf,
  soundChoiceSetting,
} from './settings';

/** The shared settings document's keys, in the order every device pushes them. */
const kDocumentOrder = [
  'callsign', 'grid',
  'qrz_api_key', 'sync_qrz_on', 'sync_clublog_on', 'sync_clublog_email', 'sync_clublog_pw', 'sync_clublog_api',
  'sync_eqsl_on', 'sync_eqsl_user', 'sync_eqsl_pw', 'sync_lotw_on', 'sync_lotw_loc', 'sync_lotw_pw',
  'ft8_short_reply', 'ft8_auto_answer', 'ft8_cq_timeout_min', 'ft8_cq_interval_min', 'ft8_qso_timeout_min', 'ft8_psk_spotting',
  'ft4_short_reply', 'ft4_auto_answer', 'ft4_cq_timeout_min', 'ft4_cq_interval_min', 'ft4_qso_timeout_min', 'ft4_psk_spotting',
  'theme_dark', 'theme_accent',
  'freq_favs', 'bar_pins',
  'js8_custom_freqs', 'winlink_favs', 'js8_auto_reply', 'js8_auto_cq', 'js8_bg_minutes',
  'snd_qso', 'snd_dxcc', 'snd_grid',
  'winlink_mycall', 'winlink_grid', 'winlink_gateway',
]; // prettier-ignore

describe('the settings table', () => {
  it('gives the 41 synced keys in the document order', () => {
    expect(kDocumentOrder).toHaveLength(41);
    expect(kSyncedKeys).toEqual(kDocumentOrder);
  });

  it('gives the five synced credentials, and no credential that is not in the table', () => {
    expect(kSyncedCredentialKeys).toEqual([
      'qrz_api_key',
      'sync_clublog_pw',
      'sync_clublog_api',
      'sync_eqsl_pw',
      'sync_lotw_pw',
    ]);
    for (const k of kCredentialKeys) expect(settingOf(k)?.credential).toBe(true);
  });

  it('declares each key once', () => {
    const keys = kAllSettings.map((s) => s.key);
    expect(new Set(keys).size).toBe(keys.length);
    for (const s of kAllSettings) expect(settingOf(s.key)).toBe(s);
  });

  it('declares every key the code reads or writes by name', () => {
    const used = new Set<string>();
    const call = /\.(?:get|set)(?:String|Int|Double|Bool|Value)\(\s*'([^']+)'/g;
    for (const file of sourceFiles(join(__dirname, '..', '..'))) {
      for (const m of readFileSync(file, 'utf8').matchAll(call)) used.add(m[1]);
    }
    const missing = [...used].filter((k) => !settingOf(k));
    expect(missing).toEqual([]);
  });

  it.each([
    [['callsign'], ['ft8Log', 'ft4Log']],
    [['qrz_api_key'], ['ft8Log', 'ft4Log']],
    [['ft4_psk_spotting'], ['ft4Log']],
    [
      ['ft8_cq_interval_min', 'theme_accent'],
      ['theme', 'ft8Log'],
    ],
    [
      ['bar_pins', 'theme_dark', 'theme_accent'],
      ['theme', 'barPins'],
    ],
    [
      ['winlink_grid', 'winlink_favs', 'js8_bg_minutes', 'freq_favs'],
      ['freqFavs', 'js8BgMinutes', 'winlink'],
    ],
    [
      ['js8_custom_freqs', 'js8_auto_cq'],
      ['js8CustomFreqs', 'js8AutoAnswerCq'],
    ],
    [['js8_auto_reply'], ['js8AutoAnswerCq']],
    // Read where they are used, not reloaded.
    [['snd_qso', 'sync_eqsl_on', 'sync_lotw_pw', 'radio_host', 'no_such_key'], []],
  ])('after a pull that changed %j reloads %j', (keys, tags) => {
    expect(reloadsFor(keys)).toEqual(tags);
  });

  it('groups every synced winlink_ key under the Winlink reload', () => {
    expect(reloadGroup('winlink')).toEqual(kSyncedKeys.filter((k) => k.startsWith('winlink_')));
    expect(reloadGroup('theme')).toEqual(['theme_dark', 'theme_accent']);
  });

  it('finds the sound choice of the three alert kinds only', () => {
    expect(soundChoiceSetting('dxcc')?.key).toBe('snd_sel_dxcc');
    expect(soundChoiceSetting('qso')?.key).toBe('snd_sel_qso');
    expect(soundChoiceSetting('toString')).toBeUndefined();
    expect(soundChoiceSetting('')).toBeUndefined();
  });
});

describe('typed access', () => {
  let dir: string;
  let prefs: Prefs;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'varn-settings-'));
    prefs = new Prefs(dir);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the stored types apart: a value of another type reads as absent', () => {
    prefs.setDouble('rx_audio_quality', 2);
    prefs.setString('theme_dark', 'false');
    expect(kSettings.rxAudioQuality.read(prefs)).toBeNull();
    expect(kSettings.rxAudioQuality.get(prefs)).toBe(1);
    expect(kSettings.themeDark.get(prefs)).toBe(true);
    kSettings.rxAudioQuality.write(prefs, 2);
    kSettings.themeDark.write(prefs, false);
    expect(prefs.getValue('rx_audio_quality')).toEqual({ type: 'int', value: 2 });
    expect(prefs.getValue('theme_dark')).toEqual({ type: 'bool', value: false });
    expect(new Prefs(dir).getValue('rx_audio_quality')).toEqual({ type: 'int', value: 2 });
  });

  it.each([
    [kSettings.profile, 'AWAY'],
    [kSettings.barPins, '[]'],
    [kSettings.cwWpm, 22],
    [kSettings.settingsSyncOn, true],
    [kSettings.radioHost, null],
    [kSettings.defaultCallsign, null], // no built-in fallback call
    [kSettings.defaultLocator, null], // no built-in locator
  ])('%s reads its default when absent', (setting, value) => {
    expect(setting.get(prefs)).toBe(value);
  });

  it('keeps a credential in the protected store, never in the preference file', async () => {
    const store = await ProtectedStore.open(dir, { useKeyring: false });
    expect(kSettings.syncLotwPw.get(store)).toBe('');
    kSettings.syncLotwPw.write(store, 'lotw-secret');
    expect(kSettings.syncLotwPw.read(await ProtectedStore.open(dir, { useKeyring: false }))).toBe('lotw-secret');
    expect(prefs.has('sync_lotw_pw')).toBe(false);
    kSettings.syncLotwPw.remove(store);
    expect(store.read('sync_lotw_pw')).toBeNull();
  });
});

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sourceFiles(p));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}
