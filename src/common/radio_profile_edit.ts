import { roundHalfAway } from './round';

/** The radio profile editor's fields turned into a profile, and the calibration reset per rig kind. */

/** Rig kinds, with the texts under which the profile editor offers them. */
export const kRigKinds: ReadonlyArray<{ value: string; text: string }> = [
  { value: 'icom', text: 'Icom CI-V (civ_server)' },
  { value: 'g90', text: 'Xiegu G90 (flrig bridge)' },
  { value: 'other', text: 'Other via flrig/hamlib' },
];

export interface EditorFields {
  name: string;
  rig: string;
  cat: string;
  audio: string;
  pcm: string;
  tx: string;
}

export interface ProfileRecord {
  name: string;
  rig: string;
  cat: number;
  audio: number;
  pcm: number;
  tx: number;
  rxmin: number;
  rxmax: number;
  s9: number;
  dbs: number;
}

function wholeNumber(text: string, fallback: number): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : fallback;
}

/**
 * Save in the editor: null for an empty name; ports from their texts (CAT 4532,
 * others 0 when unreadable); range and calibration kept from the edited
 * profile, or 0..999 MHz, S9 −73 dBm and 6 dB per S-unit for a new one.
 */
export function profileFromEditor(f: EditorFields, edited: ProfileRecord | null): ProfileRecord | null {
  const name = f.name.trim();
  if (!name) return null;
  return {
    name,
    rig: f.rig,
    cat: wholeNumber(f.cat, 4532),
    audio: wholeNumber(f.audio, 0),
    pcm: wholeNumber(f.pcm, 0),
    tx: wholeNumber(f.tx, 0),
    rxmin: edited?.rxmin ?? 0,
    rxmax: edited?.rxmax ?? 999,
    s9: edited?.s9 ?? -73,
    dbs: edited?.dbs ?? 6,
  };
}

/** "Reset" in the calibration dialog. */
export function calibrationDefaults(rig: string): { s9: number; dbs: number } {
  return {
    dbs: rig === 'icom' ? 8.4 : 6,
    s9: rig === 'icom' ? -79 : rig === 'g90' ? -64.5 : -73,
  };
}

/**
 * The selected index after deleting `removed`: a profile before the selected
 * one moves the index down so the same radio stays selected; deleting the
 * selected one selects the next, or the first when it was the last.
 */
export function indexAfterDelete(selected: number, removed: number, lengthAfter: number): number {
  let i = selected;
  if (removed < selected) i = selected - 1;
  if (i >= lengthAfter || i < 0) i = 0;
  return i;
}

/** The live line of the calibration dialog, e.g. "Live: S9+12  ·  -67 dBm". */
export function calibrationLiveText(units: number, dbm: number): string {
  const s = units >= 9 ? 'S9+' + roundHalfAway((units - 9) * 10) : 'S' + roundHalfAway(units);
  return 'Live: ' + s + '  ·  ' + roundHalfAway(dbm) + ' dBm';
}
