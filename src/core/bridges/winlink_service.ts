import { LiveService } from '../live_service';

export interface WinlinkSnapshot {
  connected: boolean;
  state: string;
  inboxCount: number;
}

/** The Winlink bridge link (port 4548) with its inbox, session log and gateway favourites. */
export class WinlinkService extends LiveService<WinlinkSnapshot> {
  connected = false;
  state = 'idle';
  inbox: unknown[] = [];
  log: string[] = [];
  favourites: unknown[] = [];

  snapshot(): WinlinkSnapshot {
    return { connected: this.connected, state: this.state, inboxCount: this.inbox.length };
  }
}
