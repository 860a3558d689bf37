import { LiveService } from '../live_service';

export interface PotaSnapshot {
  busy: boolean;
  running: boolean;
  spotCount: number;
}

/** The POTA spot poller of the POTA window. */
export class PotaspotService extends LiveService<PotaSnapshot> {
  spots: unknown[] = [];
  busy = false;
  running = false;

  snapshot(): PotaSnapshot {
    return { busy: this.busy, running: this.running, spotCount: this.spots.length };
  }
}
