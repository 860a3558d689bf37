import { LiveService } from '../live_service';

export interface CwDecodeSnapshot {
  connected: boolean;
  lines: string[];
}

/** The link to the Morse decoder on the shack PC (port 4542). */
export class CwDecodeService extends LiveService<CwDecodeSnapshot> {
  connected = false;
  lines: string[] = [];

  snapshot(): CwDecodeSnapshot {
    return { connected: this.connected, lines: this.lines.slice() };
  }
}
