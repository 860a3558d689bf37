/**
 * Callsigns to DXCC entities over the country tables in assets/dxcc.json
 * (made by scripts/make_dxcc.ts). The composition makes one resolver and
 * hands it to whoever needs it; it is read-only once loaded.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { dxccFlagEmoji } from '../../common/dxcc_flags';

export const DEFAULT_DXCC_ASSET = fileURLToPath(new URL('../../../assets/dxcc.json', import.meta.url));

export class DxccEntity {
  constructor(
    readonly name: string,
    readonly lat: number,
    readonly lon: number,
    /** The key that matched: the whole call of an exception, the base call of an override, else the prefix. */
    readonly prefix: string | null,
  ) {}

  get flag(): string {
    return dxccFlagEmoji(this.prefix);
  }
}

interface Tables {
  names: string[];
  lat: number[];
  lon: number[];
  prefixMap: Map<string, number>;
  excMap: Map<string, number>;
  ovrMap: Map<string, number>;
}

function stringList(v: unknown, what: string): string[] {
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string'))
    throw new Error(`dxcc: "${what}" is not a list of texts`);
  return v as string[];
}

function numberList(v: unknown, what: string): number[] {
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'number'))
    throw new Error(`dxcc: "${what}" is not a list of numbers`);
  return v as number[];
}

function indexMap(v: unknown, what: string): Map<string, number> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error(`dxcc: "${what}" is not an object`);
  const out = new Map<string, number>();
  for (const [k, n] of Object.entries(v as Record<string, unknown>)) {
    if (typeof n !== 'number') throw new Error(`dxcc: "${what}" holds a value that is not a number`);
    out.set(k, Math.trunc(n));
  }
  return out;
}

/** Reads the six tables of the asset; throws on anything missing or of the wrong type. */
export function parseDxccTables(text: string): Tables {
  const top: unknown = JSON.parse(text);
  if (top === null || typeof top !== 'object' || Array.isArray(top))
    throw new Error('dxcc: top level is not an object');
  const o = top as Record<string, unknown>;
  return {
    names: stringList(o.names, 'names'),
    lat: numberList(o.lat, 'lat'),
    lon: numberList(o.lon, 'lon'),
    prefixMap: indexMap(o.prefixMap, 'prefixMap'),
    excMap: indexMap(o.excMap, 'excMap'),
    ovrMap: indexMap(o.ovrMap, 'ovrMap'),
  };
}

export class DxccLookup {
  private _tables: Tables | null = null;
  private _inFlight: Promise<void> | null = null;
  loading = false;

  constructor(private readonly _read: () => Promise<string> = () => readFile(DEFAULT_DXCC_ASSET, 'utf8')) {}

  get loaded(): boolean {
    return this._tables !== null;
  }

  get names(): readonly string[] | null {
    return this._tables?.names ?? null;
  }

  /** Loads the tables once; concurrent callers share the one read; a failure lets a later call try again. */
  load(): Promise<void> {
    if (this._tables) return Promise.resolve();
    if (this._inFlight) return this._inFlight;
    this.loading = true;
    this._inFlight = (async () => {
      try {
        // All six tables at once, so a lookup sees none or all of them.
        this._tables = parseDxccTables(await this._read());
      } catch (err) {
        this.loading = false;
        throw err;
      } finally {
        this._inFlight = null;
      }
    })();
    return this._inFlight;
  }

  lookup(call: string): DxccEntity | null {
    const t = this._tables;
    if (!t) return null;
    const c = call.trim().toUpperCase();
    if (c === '') return null;
    let row = t.excMap.get(c);
    let key = c;
    if (row === undefined) {
      let base = c;
      const parts = c.split('/');
      // Maritime and aeronautical mobile stations count for no entity.
      if (parts.length === 2 && (parts[1] === 'MM' || parts[1] === 'AM')) return null;
      if (parts.length === 2) {
        base = parts[0];
        row = t.ovrMap.get(c);
        key = base;
      }
      for (let n = base.length; row === undefined && n > 0; n--) {
        const p = base.slice(0, n);
        row = t.prefixMap.get(p);
        key = p;
      }
    }
    if (row === undefined || row < 0 || row >= t.names.length) return null;
    return new DxccEntity(t.names[row], t.lat[row], t.lon[row], key);
  }

  /** One entity per distinct name, placed at its first row. */
  all(): DxccEntity[] {
    const t = this._tables;
    if (!t) return [];
    const seen = new Set<string>();
    const out: DxccEntity[] = [];
    t.names.forEach((name, i) => {
      if (seen.has(name)) return;
      seen.add(name);
      out.push(new DxccEntity(name, t.lat[i], t.lon[i], null));
    });
    return out;
  }
}
