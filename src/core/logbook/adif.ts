/**
 * ADIF in its tagged ADI form, as ADIF 3.1 has it: a field's length counts
 * the bytes of its value's UTF-8 text (so a multi-byte name is read whole by
 * other loggers), tags match in any case, fields before <EOH> belong to the
 * header, and unknown fields are kept as they stand.
 */
import { mhzText } from '../modes/mode_log';
import type { Prefs } from '../platform/prefs';
import { kSettings } from '../settings/settings';

/**
 * One mode-log row: "call", "grid", "rstr", "rsts", "date", "time", "mode",
 * "mhz", and whatever keys other sources bring ("qrz", "adif", "ts", …).
 */
export type QsoRow = Record<string, unknown>;

/** What the import needs of the DXCC tables. */
export interface DxccResolver {
  load(): Promise<void>;
  lookup(call: string): { readonly name: string } | null;
}

const utf8 = new TextEncoder();

function field(name: string, value: string): string {
  return `<${name}:${utf8.encode(value).length}>${value} `;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The ADIF record of one row, ending in "<eor>" without a line break. */
export function adifFor(row: QsoRow, myCall: string): string {
  const pairs: [string, unknown][] = [
    ['call', row.call],
    ['gridsquare', row.grid],
    ['mode', row.mode],
    ['rst_sent', row.rsts],
    ['rst_rcvd', row.rstr],
    ['qso_date', row.date],
    ['time_on', row.time],
    ['freq', row.mhz],
    ['station_callsign', myCall],
  ];
  let out = '';
  for (const [name, v] of pairs) {
    const s = text(v);
    if (s !== '') out += field(name, s);
  }
  return out + '<eor>';
}

/**
 * The mode of a row as the export writes it: ADIF 3.1 makes FT4 a submode of
 * MFSK, which is how other loggers read it back.
 */
function exportMode(mode: string): [string, string] {
  return mode.toUpperCase() === 'FT4' ? ['MFSK', 'FT4'] : [mode, ''];
}

/** The log export file: a header naming the mode and own call, then one record a line, oldest first. */
export function adifExportText(rows: readonly QsoRow[], myCall: string, modeText: string): string {
  let out = `Torvek's Varn ${modeText} log export for ${myCall}\n<adif_ver:5>3.1.4\n<programid:10>TorvekVarn\n<eoh>\n`;
  for (const row of rows) {
    const [mode, submode] = exportMode(text(row.mode));
    const pairs: [string, unknown][] = [
      ['call', row.call],
      ['gridsquare', row.grid],
      ['mode', mode],
      ['submode', submode],
      ['rst_sent', row.rsts],
      ['rst_rcvd', row.rstr],
      ['qso_date', row.date],
      ['time_on', row.time],
      ['freq', row.mhz],
      ['station_callsign', myCall],
    ];
    for (const [name, v] of pairs) {
      const s = text(v);
      if (s !== '') out += field(name, s);
    }
    out += '<eor>\n';
  }
  return out;
}

/** A record's mode for the log: MODE MFSK with SUBMODE FT4 is an FT4 contact. */
export function importMode(f: Readonly<Record<string, string>>): string {
  const mode = (f.mode ?? '').trim().toUpperCase();
  const sub = (f.submode ?? '').trim().toUpperCase();
  return mode === 'MFSK' && sub === 'FT4' ? 'FT4' : mode;
}

export class AdifRecord {
  constructor(readonly fields: Readonly<Record<string, string>>) {}

  get call(): string | null {
    const v = this.fields.call;
    return v === undefined ? null : v.trim().toUpperCase();
  }

  get grid(): string | null {
    const v = Object.hasOwn(this.fields, 'v_gridsquare') ? this.fields.v_gridsquare : this.fields.gridsquare;
    const g = (v ?? '').trim().toUpperCase();
    return g === '' ? null : g;
  }
}

const FIELD = /<([A-Za-z0-9_]+)(?::(\d+)(?::[A-Za-z]+)?)?>/g;

/** A log of 100,000 contacts is about 30 MB of ADIF: a larger file is refused before it is read. */
export const ADIF_MAX_BYTES = 32 * 1024 * 1024;

/** The refusal of a file over the bound, in the words the import shows. */
export class AdifTooLarge extends Error {
  constructor() {
    super(`ADIF file too large (over ${ADIF_MAX_BYTES / (1024 * 1024)} MB)`);
  }
}

/** UTF-8 bytes of one character (a lone surrogate counts as the 3 bytes of its replacement). */
function utf8Len(cp: number): number {
  return cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
}

/**
 * The characters of `s` from `start` that make up `bytes` bytes of UTF-8, or
 * null when the text ends first. A count that ends inside a character takes
 * that character whole.
 */
function takeBytes(s: string, start: number, bytes: number): number | null {
  let i = start;
  let n = 0;
  while (n < bytes) {
    if (i >= s.length) return null;
    const cp = s.codePointAt(i)!;
    n += utf8Len(cp);
    i += cp > 0xffff ? 2 : 1;
  }
  return i;
}

/**
 * The records of an ADI text; an empty list for a text without any. Throws
 * `AdifTooLarge` for a text over the bound, and nothing for its content.
 * Linear in the text: a field whose length runs past the end is known to
 * do so from a running byte count, without a scan to the end.
 */
export function parseAdif(input: string): AdifRecord[] {
  // Every UTF-16 unit takes a byte at least: a text longer than the bound need not be counted.
  if (input.length > ADIF_MAX_BYTES) throw new AdifTooLarge();
  const totalBytes = Buffer.byteLength(input, 'utf8');
  if (totalBytes > ADIF_MAX_BYTES) throw new AdifTooLarge();
  // UTF-8 bytes of input[0, seen): moves only forward, so counting costs one pass in all.
  let seen = 0;
  let seenBytes = 0;
  const bytesBefore = (to: number): number => {
    while (seen < to) {
      const cp = input.codePointAt(seen)!;
      seenBytes += utf8Len(cp);
      seen += cp > 0xffff ? 2 : 1;
    }
    return seenBytes;
  };
  const out: AdifRecord[] = [];
  let fieldsOn = !input.toLowerCase().includes('<eoh>');
  let current: Record<string, string> | null = null;
  let pos = 0;
  const re = new RegExp(FIELD.source, 'g');
  while (pos < input.length) {
    re.lastIndex = pos;
    const m = re.exec(input);
    if (!m) break;
    const name = m[1].toLowerCase();
    const afterTag = m.index + m[0].length;
    let value: string | null = null;
    pos = afterTag;
    const want = m[2] === undefined ? -1 : Number(m[2]);
    if (want >= 0 && want <= totalBytes - bytesBefore(afterTag)) {
      const end = takeBytes(input, afterTag, want);
      if (end !== null) {
        value = input.slice(afterTag, end);
        pos = end;
      }
    }
    if (name === 'eor' || name === 'eoh') {
      if (name === 'eor' && current && Object.keys(current).length > 0) out.push(new AdifRecord(current));
      fieldsOn = true;
      current = null;
      continue;
    }
    if (fieldsOn && value !== null) {
      current ??= Object.create(null) as Record<string, string>;
      current[name] = value;
    }
  }
  if (current && Object.keys(current).length > 0) out.push(new AdifRecord(current));
  return out;
}

/** The import's identity of a row: call, date, time and mhz as stored. */
export function qsoKey(row: QsoRow): string {
  return `${text(row.call)}|${text(row.date)}|${text(row.time)}|${text(row.mhz)}`;
}

export interface AdifImportSummary {
  entitiesFound: number;
  entitiesNew: number;
  qsosAdded: number;
  duplicatesSkipped: number;
}

/** The ADIF-seeded worked set; an absent or unreadable value is empty. */
export function loadAdifWorkedDxcc(prefs: Prefs): Set<string> {
  const raw = kSettings.adifWorkedDxcc.read(prefs);
  if (!raw) return new Set();
  try {
    const v: unknown = JSON.parse(raw);
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return new Set(v as string[]);
  } catch {
    // unreadable counts as empty
  }
  return new Set();
}

/** Adds names to the seeded set; answers how many were new. Writes only on a change. */
export function addAdifWorkedDxcc(prefs: Prefs, names: Iterable<string>): number {
  const list = [...names];
  if (list.length === 0) return 0;
  const set = loadAdifWorkedDxcc(prefs);
  const before = set.size;
  for (const n of list) set.add(n);
  if (set.size !== before) {
    const sorted = [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    kSettings.adifWorkedDxcc.write(prefs, JSON.stringify(sorted));
  }
  return set.size - before;
}

export interface AdifImportOptions {
  records: readonly AdifRecord[];
  addToLog: boolean;
  /** Writes the whole log (the mode service's store write). */
  saveLog: (log: QsoRow[]) => Promise<void> | void;
  /** The service's log, appended to in place. */
  modeLog: QsoRow[];
  seedWorked: boolean;
  dxcc: DxccResolver;
  prefs: Prefs;
}

/** Five decimals as the mode log writes them, so an imported contact keys like the one logged here. */
function fiveDecimals(freq: string | undefined): string | null {
  const t = (freq ?? '').trim();
  if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? mhzText(n, 0) : null;
}

/** Seeds the worked set and appends the file's new contacts; fails when the DXCC tables or the store fail. */
export async function applyAdifImport(o: AdifImportOptions): Promise<AdifImportSummary> {
  await o.dxcc.load();
  const kept: AdifRecord[] = [];
  const found = new Set<string>();
  for (const r of o.records) {
    const call = r.call;
    if (!call) continue;
    kept.push(r);
    const e = o.dxcc.lookup(call);
    if (e) found.add(e.name);
  }
  const entitiesNew = o.seedWorked && found.size > 0 ? addAdifWorkedDxcc(o.prefs, found) : 0;
  let qsosAdded = 0;
  let duplicatesSkipped = 0;
  if (o.addToLog) {
    // Keys read and rows appended in one step, so rows added meanwhile take part.
    const keys = new Set(o.modeLog.map(qsoKey));
    const queued: QsoRow[] = [];
    for (const r of kept) {
      const f = r.fields;
      const date = (f.qso_date ?? '').trim();
      if (date.length !== 8) continue;
      const row: QsoRow = { call: r.call };
      const grid = r.grid;
      if (grid) row.grid = grid;
      const rstr = (f.rst_rcvd ?? '').trim();
      if (rstr) row.rstr = rstr;
      const rsts = (f.rst_sent ?? '').trim();
      if (rsts) row.rsts = rsts;
      row.date = date;
      row.time = (f.time_on ?? '').trim().padEnd(6, '0').slice(0, 6);
      row.mode = importMode(f);
      const mhz = fiveDecimals(f.freq);
      if (mhz !== null) row.mhz = mhz;
      row.adif = true;
      row.qrz = 'adif';
      const k = qsoKey(row);
      if (keys.has(k)) duplicatesSkipped++;
      else {
        keys.add(k);
        queued.push(row);
        qsosAdded++;
      }
    }
    if (queued.length > 0) {
      o.modeLog.push(...queued);
      await o.saveLog(o.modeLog);
    }
  }
  return { entitiesFound: found.size, entitiesNew, qsosAdded, duplicatesSkipped };
}
