/**
 * Band conditions from the solar-data feed ("/solarxml.php"): one download at
 * a time shared by every caller and every tab, the last good result kept for
 * 15 minutes in memory, and the page's live state (what it shows, whether a
 * load runs, the error text).
 */
import { childNamed, descendantsNamed, parseXml, textContent, type XmlElement } from '../../common/xml_reader';
import { LiveService } from '../live_service';
import { systemClock, type Clock } from '../platform/clock';
import { httpGetter, type HttpAnswer, type HttpGet } from '../net/http_get';

export interface BandCond {
  name: string;
  time: string;
  condition: string;
}

export interface BandConditions {
  updated: string;
  solarflux: string;
  aindex: string;
  kindex: string;
  xray: string;
  sunspots: string;
  solarwind: string;
  geomagfield: string;
  signalnoise: string;
  muf: string;
  bands: BandCond[];
}

export interface BandConditionsSnapshot {
  /** What the page shows; null before the first good download or after a refused reply. */
  conditions: BandConditions | null;
  loading: boolean;
  error: string | null;
  /** The solar-data service's name, for the footer. */
  source: string;
}

export const DEFAULT_SOLAR_BASE = 'https://www.hamqsl.com';
export const SOLAR_LIMIT_MS = 12_000;
/** The feed is a few KB; a longer body is refused while it arrives. */
export const SOLAR_MAX_BYTES = 1024 * 1024;
export const CACHE_MS = 15 * 60_000;
export const NO_FEED_TEXT = "Could not reach the solar data feed. Check the device's internet.";

const FIELDS = [
  'updated',
  'solarflux',
  'aindex',
  'kindex',
  'xray',
  'sunspots',
  'solarwind',
  'geomagfield',
  'signalnoise',
  'muf',
] as const;

export function solarUrl(base: string): string {
  return base.replace(/\/+$/, '') + '/solarxml.php';
}

/** The host of the service's address, as the footer names it. */
export function sourceName(base: string): string {
  try {
    return new URL(base).host || base;
  } catch {
    return base;
  }
}

/**
 * The body as text: the charset of the content type, else the XML declaration's encoding, else UTF-8.
 * Throws on an encoding no decoder knows.
 */
export function decodeXmlBody(ans: Pick<HttpAnswer, 'contentType' | 'body'>): string {
  const fromType = /charset\s*=\s*"?([^";\s]+)/i.exec(ans.contentType)?.[1];
  const head = new TextDecoder('latin1').decode(ans.body.subarray(0, 200));
  const fromDecl = /^\uFEFF?<\?xml[^>]*\bencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head)?.[1];
  return new TextDecoder(fromType ?? fromDecl ?? 'utf-8').decode(ans.body);
}

const field = (el: XmlElement | undefined): string => {
  const t = el ? textContent(el).trim() : '';
  return t === '' ? '—' : t;
};

/** The feed's document read; throws XmlError on a document that is not plain, well-formed XML. */
export function readBandConditions(xml: string): BandConditions {
  const root = parseXml(xml, { maxChars: SOLAR_MAX_BYTES });
  const container = childNamed(root, 'solardata') ?? root;
  const out = Object.fromEntries(FIELDS.map((f) => [f, field(childNamed(container, f))])) as Omit<
    BandConditions,
    'bands'
  >;
  // The feed nests its bands in "calculatedconditions": every band below the container counts.
  const bands = descendantsNamed(container, 'band').map((b) => ({
    name: b.attrs.get('name') ?? '?',
    time: b.attrs.get('time') ?? 'day',
    condition: textContent(b).trim(),
  }));
  return { ...out, bands };
}

export interface BandConditionsOptions {
  get?: HttpGet;
  base?: () => string;
  clock?: Clock;
}

export class BandConditionsService extends LiveService<BandConditionsSnapshot> {
  conditions: BandConditions | null = null;
  error: string | null = null;
  private _loads = 0;
  private _cached: BandConditions | null = null;
  private _fetchedAt = 0;
  private _inflight: Promise<BandConditions | null> | null = null;
  private readonly _get: HttpGet;
  private readonly _base: () => string;
  private readonly _clock: Clock;

  constructor(opts: BandConditionsOptions = {}) {
    super();
    this._clock = opts.clock ?? systemClock;
    this._get = opts.get ?? httpGetter(this._clock);
    this._base = opts.base ?? (() => DEFAULT_SOLAR_BASE);
  }

  get loading(): boolean {
    return this._loads > 0;
  }

  snapshot(): BandConditionsSnapshot {
    return {
      conditions: this.conditions,
      loading: this.loading,
      error: this.error,
      source: sourceName(this._base()),
    };
  }

  /** The last good result while it is fresh, else the running download or a new one; never fails. */
  fetch({ force = false }: { force?: boolean } = {}): Promise<BandConditions | null> {
    if (!force && this._cached && this._clock.now() - this._fetchedAt < CACHE_MS) {
      return Promise.resolve(this._cached);
    }
    if (!this._inflight) {
      // Cleared before any waiting caller resumes: a later fetch never joins a finished download.
      this._inflight = this._download().finally(() => {
        this._inflight = null;
      });
    }
    return this._inflight;
  }

  /** What the page's opening, "Retry", refresh and pull-to-refresh run. */
  async load({ force = false }: { force?: boolean } = {}): Promise<void> {
    this._loads++;
    this.error = null;
    this._changed();
    try {
      const result = await this.fetch({ force });
      this.conditions = result;
      this.error = result ? null : NO_FEED_TEXT;
    } finally {
      this._loads--;
      this._changed();
    }
  }

  private async _download(): Promise<BandConditions | null> {
    let ans: HttpAnswer;
    let read: BandConditions;
    try {
      ans = await this._get(solarUrl(this._base()), SOLAR_LIMIT_MS, SOLAR_MAX_BYTES);
      if (ans.status !== 200) return null;
      read = readBandConditions(decodeXmlBody(ans));
    } catch {
      // No network, time-out, a body past its bound, unreadable XML: the last good result stands.
      return this._cached;
    }
    this._cached = read;
    this._fetchedAt = this._clock.now();
    return read;
  }
}
