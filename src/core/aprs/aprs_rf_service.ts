import { LiveService } from '../live_service';
import type { AprsService } from './aprs_service';

export interface AprsRfSnapshot {
  listening: boolean;
  status: string;
}

/** APRS over the radio: listener, burst detector, demodulator and transmitter. */
export class AprsRfService extends LiveService<AprsRfSnapshot> {
  listening = false;
  status = '';
  /** The APRS-IS client whose parser and station table receive every decoded frame; set by the dashboard. */
  aprs: AprsService | null = null;
  /** Keys or unkeys the radio through the engine link; set by the dashboard. */
  setPtt: ((on: boolean) => Promise<void>) | null = null;
  /** Whether this device holds the radio lock; without it nothing is sent. */
  haveControl: (() => boolean) | null = null;
  pcmHost = '';
  pcmPort = 0;
  txHost = '';
  txPort = 0;

  snapshot(): AprsRfSnapshot {
    return { listening: this.listening, status: this.status };
  }
}
