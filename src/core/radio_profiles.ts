import type { ProfileRecord } from '../common/radio_profile_edit';
import type { Prefs } from './platform/prefs';
import { kSettings } from './settings/settings';
import { realText } from '../common/typed_json';

/**
 * One radio behind the PC engine: its engine ports (below 1 means the radio
 * lacks that feature), receive range in MHz and S-meter calibration.
 */
export type RadioProfile = ProfileRecord;

export const kRadioProfilesKey = kSettings.radioProfiles.key;
export const kRadioProfileKey = kSettings.radioProfile.key;
export const kRadioPortKey = kSettings.radioPort.key;

const kBuiltIns: readonly RadioProfile[] = [
  {
    name: 'IC-7300 MK2',
    rig: 'icom',
    cat: 4532,
    audio: 4534,
    pcm: 4537,
    tx: 4538,
    rxmin: 0.03,
    rxmax: 74.8,
    s9: -79,
    dbs: 8.4,
  },
  {
    name: 'Xiegu G90',
    rig: 'g90',
    cat: 4541,
    audio: 4543,
    pcm: 4546,
    tx: 4545,
    rxmin: 0.5,
    rxmax: 30,
    s9: -64.5,
    dbs: 6,
  },
  {
    name: 'Icom IC-756',
    rig: 'icom',
    cat: 4553,
    audio: 4561,
    pcm: 4562,
    tx: 4563,
    rxmin: 0.5,
    rxmax: 30,
    s9: -79,
    dbs: 8.4,
  },
];

/** Fresh copies of the built-in profiles, in their order (calibration edits profiles in place). */
export function builtInProfiles(): RadioProfile[] {
  return kBuiltIns.map((p) => ({ ...p }));
}

export interface RigDefaults {
  cat: number;
  audio: number;
  pcm: number;
  tx: number;
  rxmax: number;
  s9: number;
  dbs: number;
}

const kOtherDefaults: RigDefaults = { cat: 4532, audio: 0, pcm: 0, tx: 0, rxmax: 999, s9: -73, dbs: 6 };

/** What a stored profile of this kind falls back to; unknown kinds behave like "other". */
export function rigDefaults(rig: string): RigDefaults {
  if (rig === 'icom') return { cat: 4532, audio: 4534, pcm: 4537, tx: 4538, rxmax: 74.8, s9: -79, dbs: 8.4 };
  if (rig === 'g90') return { cat: 4541, audio: 4543, pcm: 4546, tx: 4545, rxmax: 30, s9: -64.5, dbs: 6 };
  return { ...kOtherDefaults };
}

/** The stored form: keys in this order, ports as integers, reals with a fraction. */
export function radioProfileToJson(p: RadioProfile): string {
  const int = (n: number) => String(Math.trunc(n));
  return (
    `{"name":${JSON.stringify(p.name)},"rig":${JSON.stringify(p.rig)},"cat":${int(p.cat)},` +
    `"audio":${int(p.audio)},"pcm":${int(p.pcm)},"rxmin":${realText(p.rxmin)},"rxmax":${realText(p.rxmax)},` +
    `"tx":${int(p.tx)},"s9":${realText(p.s9)},"dbs":${realText(p.dbs)}}`
  );
}

/** Reads one stored profile; throws when the element is not an object or a value has the wrong type. */
export function radioProfileFromJson(raw: unknown): RadioProfile {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new TypeError('profile is not an object');
  const j = raw as Record<string, unknown>;
  const rig = j.rig == null ? 'icom' : _text(j.rig);
  const d = rigDefaults(rig);
  const port = (key: string, fallback: number): number => {
    const v = _num(j[key], key);
    const n = v == null ? 0 : Math.trunc(v);
    if (!Number.isSafeInteger(n)) throw new TypeError(`${key} is out of range`);
    return n === 0 ? fallback : n;
  };
  return {
    name: j.name == null ? 'Radio' : _text(j.name),
    rig,
    cat: port('cat', d.cat),
    audio: port('audio', d.audio),
    pcm: port('pcm', d.pcm),
    tx: port('tx', d.tx),
    rxmin: _num(j.rxmin, 'rxmin') ?? 0,
    rxmax: _num(j.rxmax, 'rxmax') ?? d.rxmax,
    s9: _num(j.s9, 's9') ?? d.s9,
    dbs: _num(j.dbs, 'dbs') ?? d.dbs,
  };
}

function _num(v: unknown, key: string): number | null {
  if (v == null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${key} is not a number`);
  return v;
}

function _text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * The stored list, all or nothing: any fault in the text or in one element
 * drops every stored profile. Never throws.
 */
export function decodeRadioProfiles(text: string | null): RadioProfile[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.map(radioProfileFromJson);
  } catch {
    return [];
  }
}

/** Appends each built-in that no profile of the list has by name, so deleted or renamed built-ins return. */
export function mergeBuiltIns(list: RadioProfile[]): RadioProfile[] {
  const out = [...list];
  for (const b of builtInProfiles()) if (!out.some((p) => p.name === b.name)) out.push(b);
  return out;
}

/** The stored selection: by name, else by CAT port, else the first profile. */
export function selectProfileIndex(list: readonly RadioProfile[], name: string | null, port: number | null): number {
  const byName = list.findIndex((p) => p.name === (name ?? ''));
  if (byName >= 0) return byName;
  if (port != null) {
    const byPort = list.findIndex((p) => p.cat === port);
    if (byPort >= 0) return byPort;
  }
  return 0;
}

/** The profile at `index`, clamped into the list (which is never empty). */
export function currentProfile(list: readonly RadioProfile[], index: number): RadioProfile {
  return list[Math.min(Math.max(0, index), list.length - 1)];
}

/** Start-up read of the stored list and selection. */
export function loadRadioProfiles(prefs: Prefs): { profiles: RadioProfile[]; index: number } {
  const profiles = mergeBuiltIns(decodeRadioProfiles(kSettings.radioProfiles.read(prefs)));
  const index = selectProfileIndex(profiles, kSettings.radioProfile.read(prefs), kSettings.radioPort.read(prefs));
  return { profiles, index };
}

export function encodeRadioProfiles(list: readonly RadioProfile[]): string {
  return `[${list.map(radioProfileToJson).join(',')}]`;
}

/** Writes the whole list in order; a failing store is not reported. */
export function saveRadioProfiles(prefs: Prefs, list: readonly RadioProfile[]): void {
  try {
    kSettings.radioProfiles.write(prefs, encodeRadioProfiles(list));
  } catch {
    /* save failures are not reported */
  }
}

/** Stores the selection as the settings sheet's Connect does: name and CAT port. */
export function saveProfileSelection(prefs: Prefs, profile: RadioProfile): void {
  try {
    kSettings.radioProfile.write(prefs, profile.name);
    kSettings.radioPort.write(prefs, Math.trunc(profile.cat));
  } catch {
    /* save failures are not reported */
  }
}
