import type { Socket } from 'node:net';
import { LiveService } from '../live_service';
import { wireLine } from '../net/line_guard';

export interface Js8Row {
  kind: string;
  text: string;
}

export interface Js8Snapshot {
  connected: boolean;
  linkStatus: string;
  radioPrep: string;
  backgroundMode: boolean;
  rows: Js8Row[];
}

/** The JS8 bridge link (port 4540). */
export class Js8Service extends LiveService<Js8Snapshot> {
  connected = false;
  linkStatus = '';
  radioPrep = '';
  backgroundMode = false;
  rows: Js8Row[] = [];
  protected _socket: Socket | null = null;
  private _closed = false;

  readonly onUpdate = { listen: (listener: () => void) => this.onChange(listener) };

  /** Asks JS8Call to stop sending; always goes out when a link is open, and is noted in the history. */
  cancelTx(): void {
    if (this._socket) {
      try {
        this._socket.write(wireLine(JSON.stringify({ type: 'TX.SET_TEXT', value: '' })));
      } catch {
        /* ignored */
      }
    }
    this._addRow({ kind: 'tx', text: '· TX cancelled' });
    this._notify();
  }

  /** Written only by the dashboard's JS8 arm callback. */
  setRadioPrep(text: string): void {
    this.radioPrep = text;
    this._notify();
  }

  protected _addRow(row: Js8Row): void {
    this.rows.push(row);
    if (this.rows.length > 400) this.rows.splice(0, this.rows.length - 400);
  }

  _notify(): void {
    if (!this._closed) this._changed();
  }

  async dispose(): Promise<void> {
    this._closed = true;
    this._socket?.destroy();
    this._socket = null;
    this.connected = false;
  }

  snapshot(): Js8Snapshot {
    return {
      connected: this.connected,
      linkStatus: this.linkStatus,
      radioPrep: this.radioPrep,
      backgroundMode: this.backgroundMode,
      rows: this.rows.slice(),
    };
  }
}
