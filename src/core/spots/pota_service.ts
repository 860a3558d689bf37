/**
 * The POTA window's spot poller: the spot list every 60 s while the window
 * is open (start/stop), newest first, kept between openings. Also the one
 * reader of the list's format, which the waterfall's feed shares.
 */
import { LiveService } from '../live_service';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { httpGetter, type HttpAnswer, type HttpGet } from '../net/http_get';
import { decimal, jsonText, parseSpotTime } from './spot_time';
import { SPOT_LIST_MAX_BYTES, SPOT_POLL_LIMIT_MS, spotListUrl } from './spot_service';

/**
 * One spot after parsing. spotTime is epoch milliseconds, mhz is converted from the list's kHz,
 * and activator, mode and reference are upper-cased. Apart from the activator, which must not be
 * blank, a text field missing from the list is an empty string.
 */
export interface PotaSpot {
  spotTime: number;
  activator: string;
  mhz: number;
  mode: string;
  reference: string;
  name: string;
  locationDesc: string;
  spotter: string;
  source: string;
  comments: string;
}

/**
 * The state without the spots themselves, only their count. updatedAt is the time of the last good
 * poll, null before the first, and a failed poll sets lastError without changing it.
 */
export interface PotaSnapshot {
  busy: boolean;
  running: boolean;
  spotCount: number;
  lastError: string | null;
  updatedAt: number | null;
}

export const DEFAULT_POTA_BASE = 'https://api.pota.app';
const PERIOD_MS = 60_000;

/** The body as text by the charset its content type names; without one JSON is UTF-8 and the rest Latin-1. */
export function decodeBody(ans: Pick<HttpAnswer, 'contentType' | 'body'>): string {
  const ct = ans.contentType.toLowerCase();
  // The header is lower-cased first and quotes are optional, so charset="UTF-8" yields utf-8.
  const cs = /charset\s*=\s*"?([^";\s]+)/.exec(ct)?.[1];
  const label = cs ?? (/application\/json/.test(ct) ? 'utf-8' : 'latin1');
  // A charset name TextDecoder does not know throws here, which fails the poll. Malformed bytes do
  // not throw; they become U+FFFD.
  return new TextDecoder(label).decode(ans.body);
}

/** The spots of a list body, newest first; throws on a body of the wrong shape. */
export function parsePotaSpots(text: string, nowMs: number): PotaSpot[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error('FormatException: the spot list is not a list');
  const taken = new Set<number>();
  const out: PotaSpot[] = [];
  for (const el of list) {
    if (!el || typeof el !== 'object' || Array.isArray(el)) throw new Error('FormatException: a spot is not an object');
    const o = el as Record<string, unknown>;
    const rawId = o.spotId ?? null;
    if (rawId !== null && typeof rawId !== 'number') throw new Error('FormatException: spotId is not a number');
    // The fraction is cut before the test for 0 and for repeats: 7.2 and 7.9 are the same id, and
    // 0.5 counts as 0.
    const id = rawId === null ? 0 : Math.trunc(rawId);
    if (id === 0 || taken.has(id)) continue;
    // The id is claimed before the frequency and activator are checked, so a later entry with the
    // same id is skipped even when this one is then dropped.
    taken.add(id);
    const khz = decimal(jsonText(o.frequency));
    // The limits are in kHz and inclusive; 14074 passes and is stored as 14.074 MHz.
    if (khz === null || khz < 100 || khz > 600_000) continue;
    const activator = jsonText(o.activator).trim().toUpperCase();
    if (!activator) continue;
    // A spot without a readable time is kept and stamped with the poll time, so it sorts as if
    // just posted.
    out.push({
      spotTime: parseSpotTime(jsonText(o.spotTime)) ?? nowMs,
      activator,
      mhz: khz / 1000,
      mode: jsonText(o.mode).trim().toUpperCase(),
      reference: jsonText(o.reference).trim().toUpperCase(),
      name: jsonText(o.name).trim(),
      locationDesc: jsonText(o.locationDesc).trim(),
      spotter: jsonText(o.spotter).trim(),
      source: jsonText(o.source).trim(),
      comments: jsonText(o.comments).trim(),
    });
  }
  // The sort is stable: spots with equal times keep the order of the list.
  return out.sort((a, b) => b.spotTime - a.spotTime);
}

export { spotAge } from '../../common/pota_texts';

/**
 * Lower edge inclusive, upper edge exclusive, in MHz. The ranges do not overlap, so their order
 * does not affect the lookup.
 */
const BANDS: [number, number, string][] = [
  [1.8, 2.1, '160m'],
  [3.4, 4.1, '80m'],
  [5.2, 5.6, '60m'],
  [7.0, 7.4, '40m'],
  [10.0, 10.2, '30m'],
  [14.0, 14.4, '20m'],
  [18.0, 18.2, '17m'],
  [21.0, 21.5, '15m'],
  [24.8, 25.0, '12m'],
  [28.0, 30.0, '10m'],
  [50, 54, '6m'],
  [144, 148, '2m'],
];

export function bandLabel(mhz: number): string {
  return BANDS.find(([lo, hi]) => mhz >= lo && mhz < hi)?.[2] ?? `${mhz.toFixed(1)} MHz`;
}

/**
 * base is a function because it is called at each poll: a changed address takes effect at the next
 * one.
 */
export interface PotaspotOptions {
  get?: HttpGet;
  base?: () => string;
  clock?: Clock;
}

/**
 * Polls come from the timer, from start or from a direct refresh call, and all pass through
 * refresh, where busy lets one run at a time. The spots array is refilled in place and never
 * replaced, so a reference to it stays current. State changes are followed by _changed().
 */
export class PotaspotService extends LiveService<PotaSnapshot> {
  readonly spots: PotaSpot[] = [];
  busy = false;
  running = false;
  lastError: string | null = null;
  updatedAt: number | null = null;
  private _timer: TimerHandle | null = null;
  private _windows = 0;
  private readonly _get: HttpGet;
  private readonly _base: () => string;
  private readonly _clock: Clock;

  constructor(opts: PotaspotOptions = {}) {
    super();
    this._clock = opts.clock ?? systemClock;
    // Needs _clock to be set already: the default getter runs on the same clock as the poll timer.
    this._get = opts.get ?? httpGetter(this._clock);
    this._base = opts.base ?? (() => DEFAULT_POTA_BASE);
  }

  snapshot(): PotaSnapshot {
    return {
      busy: this.busy,
      running: this.running,
      spotCount: this.spots.length,
      lastError: this.lastError,
      updatedAt: this.updatedAt,
    };
  }

  start(): void {
    // Without this guard a second start would overwrite the timer handle, and the first interval
    // could no longer be cleared.
    if (this.running) return;
    this.running = true;
    // Polls at once; the interval alone would bring the first spots only after 60 s.
    void this.refresh();
    this._timer = this._clock.setInterval(() => void this.refresh(), PERIOD_MS);
    this._changed();
  }

  /** POTA windows open now, in all tabs. */
  get windows(): number {
    return this._windows;
  }

  /** A POTA window opened: the poll runs from the first window until the last one closes. Returns its close. */
  openWindow(): () => void {
    this._windows++;
    // Does nothing for a second window, since the service is already running.
    this.start();
    // Makes the close work once per window. With two windows open, closing one twice would
    // otherwise bring the count to 0 and stop the poll under the other.
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      if (--this._windows === 0) this.stop();
    };
  }

  /**
   * Ends the timer only. A poll in flight still delivers its result, and the spots stay for the
   * next opening.
   */
  stop(): void {
    this.running = false;
    this._clock.clearInterval(this._timer);
    this._timer = null;
    this._changed();
  }

  async refresh(): Promise<void> {
    // The test and the set run with no await between them, so two callers cannot both get through.
    // A timer tick during a slow poll is dropped, not queued.
    if (this.busy) return;
    this.busy = true;
    this._changed();
    try {
      const ans = await this._get(spotListUrl(this._base()), SPOT_POLL_LIMIT_MS, SPOT_LIST_MAX_BYTES);
      if (ans.status !== 200) {
        this.lastError = 'Exception: POTA API HTTP ' + ans.status;
      } else {
        const fresh = parsePotaSpots(decodeBody(ans), this._clock.now());
        // The list is parsed in full before this line, so a body that throws leaves the old spots
        // untouched.
        this.spots.splice(0, this.spots.length, ...fresh);
        this.lastError = null;
        this.updatedAt = this._clock.now();
      }
    } catch (e) {
      this.lastError = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    } finally {
      // Cleared before _changed(), so that whoever reads the state on that call sees the poll as
      // finished.
      this.busy = false;
      this._changed();
    }
  }
}
