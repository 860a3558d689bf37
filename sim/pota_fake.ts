/**
 * A loopback stand-in for the POTA spot service: GET /spot/ answers the
 * spot list as JSON. Tests set `spots` (or `body`, `status`, `stallBody`).
 */
import { createServer, type Server } from 'node:http';

export interface FakeSpot {
  spotId: number;
  activator: string;
  frequency: number | string;
  mode: string;
  reference?: string;
  name?: string;
  spotTime?: string;
  [key: string]: unknown;
}

export class PotaFake {
  spots: unknown[] = [];
  /** A raw body instead of the JSON of `spots`. */
  body: string | null = null;
  status = 200;
  /** Sends the head and part of the body, then nothing more. */
  stallBody = false;
  requests = 0;
  private _server: Server | null = null;

  static async start(port = 0): Promise<PotaFake> {
    const f = new PotaFake();
    await f._listen(port);
    return f;
  }

  get base(): string {
    const a = this._server?.address();
    return `http://127.0.0.1:${a && typeof a === 'object' ? a.port : 0}`;
  }

  async stop(): Promise<void> {
    const s = this._server;
    this._server = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }

  /** A few spots around the given dial frequencies, timed now (UTC, no zone as the service writes them). */
  static demoSpots(now = Date.now()): FakeSpot[] {
    const t = new Date(now - 5 * 60_000).toISOString().slice(0, 19);
    const about = (name: string, locationDesc: string, spotter: string, comments: string) => ({
      name,
      locationDesc,
      spotter,
      source: 'RBN',
      comments,
    });
    return [
      {
        spotId: 1,
        activator: 'K4SWL',
        frequency: '14082',
        mode: 'CW',
        reference: 'US-1234',
        spotTime: t,
        ...about('Pisgah National Forest', 'US-NC', 'W4ABC', 'QRP 5 W, loud here'),
      },
      {
        spotId: 2,
        activator: 'N0POTA/P',
        frequency: 14086.5,
        mode: 'SSB',
        reference: 'US-0042',
        spotTime: t,
        ...about('Yellowstone National Park', 'US-WY', 'KD0XYZ', ''),
      },
      {
        spotId: 3,
        activator: 'VE3XYZ',
        frequency: '7155',
        mode: 'SSB',
        reference: 'CA-0101',
        spotTime: t,
        ...about('Algonquin Provincial Park', 'CA-ON', 'VA3DEF', 'QRT at 21z'),
      },
      {
        spotId: 4,
        activator: 'DL1ABC',
        frequency: '21074',
        mode: 'FT8',
        reference: 'DE-0500',
        spotTime: t,
        ...about('Naturpark Schönbuch', 'DE-BW', 'DK2XY', ''),
      },
    ];
  }

  private _listen(port: number): Promise<void> {
    const server = createServer((req, res) => {
      if (req.method !== 'GET' || !req.url?.startsWith('/spot/')) {
        res.writeHead(404).end();
        return;
      }
      this.requests++;
      const body = this.body ?? JSON.stringify(this.spots);
      res.writeHead(this.status, { 'content-type': 'application/json' });
      if (this.stallBody) {
        res.write(body.slice(0, Math.max(1, body.length >> 1)));
        return;
      }
      res.end(body);
    });
    this._server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
  }
}
