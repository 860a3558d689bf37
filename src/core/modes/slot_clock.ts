/**
 * The UTC slot clock of a mode station: it holds the samples of the current
 * raw PCM connection in the slot ring and cuts exactly one slot per period,
 * half a second of audio after the slot's end. The clock is aligned once per
 * connection, at its start: slot k begins k slots of samples after the first
 * boundary, so drift between the engine's sample clock and ours is only
 * corrected by the next connection.
 */
import { roundHalfAway } from '../../common/round';
import { SAMPLE_RATE, type ModeProfile } from './mode_profile';
import { SlotRing } from './slot_ring';

/** One cut slot: exactly one slot of samples and its UTC start in epoch milliseconds. */
export interface CutSlot {
  readonly samples: Int16Array;
  readonly startMs: number;
}

/** Samples from `now` to the next UTC slot boundary; a whole slot when `now` is on one. */
export function samplesToNextUtcBoundary(profile: ModeProfile, now: number): number {
  const slotMs = profile.slotMs;
  let p: number;
  if (profile.phaseFromMinute) {
    const d = new Date(now);
    p = ((d.getUTCSeconds() + d.getUTCMilliseconds() / 1000) % (slotMs / 1000)) * 1000;
  } else {
    p = now % slotMs;
  }
  return roundHalfAway((SAMPLE_RATE / 1000) * (slotMs - p));
}

export class SlotClock {
  private readonly _profile: ModeProfile;
  private readonly _ring: SlotRing;
  /** Samples received since the current connection began. */
  samplesIn = 0;
  /** Sample index (from the connection's start) where the next slot to cut begins. */
  nextSlotAt = 0;
  /** Sample 0 of the current connection, epoch ms. */
  streamStart: number;

  constructor(profile: ModeProfile, now: number) {
    this._profile = profile;
    this._ring = new SlotRing(profile.samplesPerSlot);
    this.streamStart = now;
  }

  /** Samples held in the ring. */
  get count(): number {
    return this._ring.count;
  }

  /** A new connection: fresh counters, an empty ring, sample 0 is `now`. */
  restart(now: number): void {
    this.samplesIn = 0;
    this._ring.reset();
    this.streamStart = now;
    this.nextSlotAt = samplesToNextUtcBoundary(this._profile, now);
  }

  /** Forgets the held samples; the counters stay until the next connection. */
  reset(): void {
    this._ring.reset();
  }

  /** Adds a chunk of the tap's bytes; answers the slots it completes, oldest first. */
  push(chunk: Uint8Array): CutSlot[] {
    this.samplesIn += this._ring.add(chunk);
    const per = this._profile.samplesPerSlot;
    const cut: CutSlot[] = [];
    while (this.samplesIn >= this.nextSlotAt + per + this._profile.decodeTriggerSamples) {
      const slot = this._cut();
      if (slot) cut.push(slot);
      this.nextSlotAt += per;
    }
    return cut;
  }

  /** The slot at `nextSlotAt`, or null when its start already left the ring. */
  private _cut(): CutSlot | null {
    const surplus = this.nextSlotAt - (this.samplesIn - this._ring.count);
    if (surplus < 0) return null;
    this._ring.drop(surplus);
    const samples = this._ring.takeFromStart();
    if (!samples) return null;
    const startUs = Math.round((this.streamStart + (this.nextSlotAt * 1000) / SAMPLE_RATE) * 1000);
    return { samples, startMs: Math.floor(startUs / 1000) };
  }
}
