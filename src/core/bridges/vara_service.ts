import type { Socket } from 'node:net';
import { LiveService } from '../live_service';
import { wireLine } from '../net/line_guard';

export interface VaraSnapshot {
  connected: boolean;
  state: string;
  bandwidth: number;
}

/** A VARA bridge link; the dashboard owns one for VARA HF (4547) and one for VARA FM (4552). */
export class VaraService extends LiveService<VaraSnapshot> {
  connected = false;
  state = 'idle';
  bandwidth = 2300;
  protected _socket: Socket | null = null;

  /** Sends the "abort" command when the bridge connection is open. */
  abort(): void {
    if (!this._socket) return;
    try {
      this._socket.write(wireLine(JSON.stringify({ cmd: 'abort' })));
    } catch {
      /* ignored */
    }
  }

  snapshot(): VaraSnapshot {
    return { connected: this.connected, state: this.state, bandwidth: this.bandwidth };
  }
}
