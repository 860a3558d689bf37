/**
 * Reception reports of a mode station: the stations its decode rows show go
 * to PSK Reporter through one client, made on demand while spotting is on and
 * the callsign and locator are set, and dropped when either changes.
 */
import { roundHalfAway } from '../../common/round';
import type { Clock } from '../platform/clock';
import { PskReporter, type PskTransport } from '../psk/psk_reporter';
import type { DecodeRow } from './decode_feed';
import type { ModeProfile } from './mode_profile';
import { looksLikeGridTok, tokens } from './qso_sequencer';

/** What the spotting reads of its station at each use. */
export interface SpottingStation {
  readonly myCall: string;
  readonly grid: string;
  readonly pskSpotting: boolean;
  readonly dialMhz: number;
}

export interface PskSpottingOptions {
  clock: Clock;
  /** How reports leave; none means no spotting. */
  transport: PskTransport | null;
  profile: ModeProfile;
  station: SpottingStation;
}

export class PskSpotting {
  private readonly _o: PskSpottingOptions;
  private _client: PskReporter | null = null;

  constructor(opts: PskSpottingOptions) {
    this._o = opts;
  }

  /** The current client, if one was made. */
  get client(): PskReporter | null {
    return this._client;
  }

  /** The client, made when it can be; null while spotting is off or the identity is incomplete. */
  ensure(): PskReporter | null {
    const s = this._o.station;
    if (!s.pskSpotting || s.myCall === '' || s.grid === '' || !this._o.transport) return null;
    this._client ??= new PskReporter(s.myCall, s.grid, this._o.profile.reportSoftware, {
      clock: this._o.clock,
      transport: this._o.transport,
      mode: this._o.profile.modeText,
    });
    return this._client;
  }

  /** Disposes and forgets the client (its queue goes with it); the next one carries the new identity. */
  drop(): void {
    this._client?.dispose();
    this._client = null;
  }

  /** Queues the station a received row shows: the second word, with the third as locator when it is one. */
  spotRow(row: DecodeRow, slotStartMs: number): void {
    const client = this.ensure();
    if (!client) return;
    const s = this._o.station;
    const toks = tokens(row.msg ?? '');
    if (toks.length < 2) return;
    const station = toks[1].toUpperCase();
    if (station.length < 3 || station.length > 12 || station === s.myCall.toUpperCase()) return;
    // DX, NA, TEST and every other word without a digit is no callsign.
    if (!/^[A-Z0-9/]+$/.test(station) || !/\d/.test(station)) return;
    const locator = toks.length >= 3 && looksLikeGridTok(toks[2]) ? toks[2].toUpperCase() : '';
    const df = typeof row.df === 'number' && Number.isFinite(row.df) ? roundHalfAway(row.df) : 0;
    const hz = df + roundHalfAway(s.dialMhz * 1_000_000);
    if (hz <= 0) return;
    const snr = typeof row.snr === 'number' ? roundHalfAway(row.snr) : 0;
    client.enqueue(station, hz, locator, slotStartMs, snr);
  }

  /** The tick's flush step, not awaited. */
  flushTick(): void {
    if (this._client) void this._client.flushTick();
  }

  get uploaded(): number {
    return this._client?.uploaded ?? 0;
  }

  /** "off", the missing identity, or the queue and the last result; reading it makes the client when it can. */
  get status(): string {
    if (!this._o.station.pskSpotting) return 'off';
    const c = this.ensure();
    if (!c) return 'set callsign + grid to start spotting';
    return `${c.pending} queued · ${c.lastStatus === '' ? 'idle' : c.lastStatus}`;
  }
}
