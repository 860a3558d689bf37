/** One contact of the manual logbook, named like its columns. */

export interface QsoRecordFields {
  /**
   * Leaving it out and passing null mean the same, since the constructor turns both into null.
   */
  id?: number | null;
  callsign: string;
  /** MHz. */
  frequency: number;
  band: string;
  mode: string;
  rstSent: string;
  rstRcvd: string;
  /** ISO 8601 in UTC with milliseconds and a final Z. */
  timestampUtc: string;
  operatorName?: string | null;
  gridSquare?: string | null;
  notes?: string | null;
}

/** A stored row's values, in column order. */
export type QsoRecordMap = {
  id: number | null;
  callsign: string;
  frequency: number;
  band: string;
  mode: string;
  rstSent: string;
  rstRcvd: string;
  timestampUtc: string;
  operatorName: string | null;
  gridSquare: string | null;
  notes: string | null;
};

/**
 * An immutable contact. Each field holds a string, a number or null, so the shallow freeze at the
 * end of the constructor covers the whole value, and a change means building a new record.
 */
export class QsoRecord {
  readonly id: number | null;
  readonly callsign: string;
  readonly frequency: number;
  readonly band: string;
  readonly mode: string;
  readonly rstSent: string;
  readonly rstRcvd: string;
  readonly timestampUtc: string;
  readonly operatorName: string | null;
  readonly gridSquare: string | null;
  readonly notes: string | null;

  /**
   * Values are taken as given: neither the time format nor the fit of band and frequency is
   * checked. Only undefined becomes null, so that toMap has a value for each optional column; an
   * empty string stays empty.
   */
  constructor(f: QsoRecordFields) {
    this.id = f.id ?? null;
    this.callsign = f.callsign;
    this.frequency = f.frequency;
    this.band = f.band;
    this.mode = f.mode;
    this.rstSent = f.rstSent;
    this.rstRcvd = f.rstRcvd;
    this.timestampUtc = f.timestampUtc;
    this.operatorName = f.operatorName ?? null;
    this.gridSquare = f.gridSquare ?? null;
    this.notes = f.notes ?? null;
    Object.freeze(this);
  }

  /**
   * The id follows the spread so that it replaces the copied one; the receiver keeps its own.
   */
  withId(id: number): QsoRecord {
    return new QsoRecord({ ...this, id });
  }

  /** The stored form: the call and the locator upper-cased, the rest unchanged. */
  toMap(): QsoRecordMap {
    // Only the returned map changes case: a record made with k1abc still holds k1abc, while its
    // map holds K1ABC.
    return {
      id: this.id,
      callsign: this.callsign.toUpperCase(),
      frequency: this.frequency,
      band: this.band,
      mode: this.mode,
      rstSent: this.rstSent,
      rstRcvd: this.rstRcvd,
      timestampUtc: this.timestampUtc,
      operatorName: this.operatorName,
      gridSquare: this.gridSquare === null ? null : this.gridSquare.toUpperCase(),
      notes: this.notes,
    };
  }

  /** Reads a stored row; a value of another type throws. */
  static fromMap(m: Record<string, unknown>): QsoRecord {
    // For required columns: null or a missing key throws just as a number does, but empty text
    // passes.
    const str = (k: string): string => {
      const v = m[k];
      if (typeof v !== 'string') throw new TypeError(`column ${k} is not text`);
      return v;
    };
    // For optional columns: null and a missing key both read as null, while a number still throws.
    const opt = (k: string): string | null => {
      const v = m[k];
      if (v === null || v === undefined) return null;
      if (typeof v !== 'string') throw new TypeError(`column ${k} is not text`);
      return v;
    };
    const id = m.id;
    // Rejects 1.5, NaN and the text "7"; null or a missing id passes and marks a record without
    // one.
    if (id !== null && id !== undefined && !(typeof id === 'number' && Number.isInteger(id))) {
      throw new TypeError('column id is not an integer');
    }
    const f = m.frequency;
    if (typeof f !== 'number') throw new TypeError('column frequency is not a number');
    return new QsoRecord({
      id: (id as number | null | undefined) ?? null,
      callsign: str('callsign'),
      frequency: f,
      band: str('band'),
      mode: str('mode'),
      rstSent: str('rstSent'),
      rstRcvd: str('rstRcvd'),
      timestampUtc: str('timestampUtc'),
      operatorName: opt('operatorName'),
      gridSquare: opt('gridSquare'),
      notes: opt('notes'),
    });
  }
}

/**
 * The ranges do not overlap, so at most one row matches and their order does not affect the
 * answer.
 */
const BANDS: readonly (readonly [number, number, string])[] = [
  [1.8, 2.0, '160m'],
  [3.5, 4.0, '80m'],
  [7.0, 7.3, '40m'],
  [14.0, 14.35, '20m'],
  [21.0, 21.45, '15m'],
  [28.0, 29.7, '10m'],
  [50.0, 54.0, '6m'],
];

/** The manual logbook's band of a frequency in MHz (lower edge in, upper out); "Other" outside. */
export function manualBandOf(mhz: number): string {
  // For example 14.0 gives 20m but 14.35 gives Other. NaN fails both comparisons in each row and
  // so gives Other too.
  for (const [lo, hi, band] of BANDS) if (mhz >= lo && mhz < hi) return band;
  return 'Other';
}
