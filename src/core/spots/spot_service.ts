/**
 * The waterfall's POTA feed: the spot list polled every 60 s while its
 * window is open, reduced to activator, frequency and mode of spots at most
 * two whole hours old. It notifies nobody; the strip asks with `near`.
 */
import { nearSpots } from '../../common/waterfall_axis';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { HttpGet } from '../net/http_get';
import { decimal, jsonText, parseSpotTime } from './spot_time';

export interface Potaspot {
  activator: string;
  mhz: number;
  mode: string;
}

/** The whole exchange, body included, as the POTA window's poller allows it. */
export const SPOT_POLL_LIMIT_MS = 20_000;
/** A busy weekend's list holds a few hundred spots of about half a KB each; a longer answer is refused. */
export const SPOT_LIST_MAX_BYTES = 1024 * 1024;
const PERIOD_MS = 60_000;

export function spotListUrl(base: string): string {
  return base.replace(/\/+$/, '') + '/spot/';
}

/** The feed's spots from a spot list body; throws when the body is not a JSON list. */
export function parseFeedSpots(body: Uint8Array, nowMs: number): Potaspot[] {
  const list: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  if (!Array.isArray(list)) throw new Error('the spot list is not a list');
  const out: Potaspot[] = [];
  for (const el of list) {
    if (!el || typeof el !== 'object' || Array.isArray(el)) continue;
    const o = el as Record<string, unknown>;
    const khz = decimal(jsonText(o.frequency));
    if (khz === null || !(khz > 0)) continue;
    const at = parseSpotTime(jsonText(o.spotTime));
    if (at !== null && Math.trunc((nowMs - at) / 3_600_000) > 2) continue;
    out.push({ activator: jsonText(o.activator), mhz: khz / 1000, mode: jsonText(o.mode) });
  }
  return out;
}

export class SpotService {
  readonly spots: Potaspot[] = [];
  busy = false;
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _get: HttpGet,
    private readonly _base: () => string,
    private readonly _clock: Clock = systemClock,
  ) {}

  get running(): boolean {
    return this._timer !== null;
  }

  start(): void {
    this.stop();
    void this.refresh();
    this._timer = this._clock.setInterval(() => void this.refresh(), PERIOD_MS);
  }

  stop(): void {
    if (this._timer !== null) this._clock.clearInterval(this._timer);
    this._timer = null;
  }

  async refresh(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const ans = await this._get(spotListUrl(this._base()), SPOT_POLL_LIMIT_MS, SPOT_LIST_MAX_BYTES);
      const fresh = parseFeedSpots(ans.body, this._clock.now());
      this.spots.splice(0, this.spots.length, ...fresh);
    } catch {
      // a failed poll keeps the last good spots
    } finally {
      this.busy = false;
    }
  }

  near(mhz: number): Potaspot[] {
    return nearSpots(this.spots, mhz);
  }
}
