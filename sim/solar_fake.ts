/**
 * A loopback stand-in for the solar-data service: GET /solarxml.php answers
 * a document shaped like the public feed (the figures as direct children of
 * "solardata", the bands nested in "calculatedconditions"). Tests script it:
 * `status`, `body` (one of the documents below or any text), `stallBody`,
 * `slowMs` (the body's second half that much later), `hugeBytes` (a body of
 * that many bytes, streamed).
 */
import { createServer, type Server } from 'node:http';

export interface SolarBand {
  name: string;
  time: string;
  condition: string;
}

export const DEMO_BANDS: readonly SolarBand[] = [
  { name: '80m-40m', time: 'day', condition: 'Fair' },
  { name: '30m-20m', time: 'day', condition: 'Good' },
  { name: '17m-15m', time: 'day', condition: 'Good' },
  { name: '12m-10m', time: 'day', condition: 'Poor' },
  { name: '80m-40m', time: 'night', condition: 'Good' },
  { name: '30m-20m', time: 'night', condition: 'Fair' },
  { name: '17m-15m', time: 'night', condition: 'Poor' },
  { name: '12m-10m', time: 'night', condition: 'Band Closed' },
];

export interface SolarFigures {
  updated: string;
  solarflux: string;
  aindex: string;
  kindex: string;
  xray: string;
  sunspots: string;
  solarwind: string;
  geomagfield: string;
  signalnoise: string;
  muf: string;
}

export const DEMO_FIGURES: SolarFigures = {
  updated: '27 Dec 2026 0845 GMT',
  solarflux: '148',
  aindex: '6',
  kindex: '2',
  xray: 'B6.3',
  sunspots: '112',
  solarwind: '402.7',
  geomagfield: 'QUIET',
  signalnoise: 'S1-S2',
  muf: 'NoRpt',
};

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

/** A document as the public feed writes it, with the given figures and bands. */
export function solarDocument(figures: SolarFigures = DEMO_FIGURES, bands: readonly SolarBand[] = DEMO_BANDS): string {
  const figs = Object.entries(figures)
    .map(([k, v]) => `\t\t<${k}>${esc(v)}</${k}>\n`)
    .join('');
  const rows = bands
    .map((b) => `\t\t\t<band name="${esc(b.name)}" time="${esc(b.time)}">${esc(b.condition)}</band>\n`)
    .join('');
  return (
    '<?xml version="1.0" encoding="ISO-8859-1"?>\n<solar>\n\t<solardata>\n' +
    '\t\t<source url="http://www.hamqsl.com/solar.html">N0NBH</source>\n' +
    figs +
    '\t\t<calculatedconditions>\n' +
    rows +
    '\t\t</calculatedconditions>\n' +
    '\t</solardata>\n</solar>\n'
  );
}

/** Not well-formed: an element left open. */
export const MALFORMED_DOCUMENT = '<solar><solardata><solarflux>150</solarflux><band name="80m-40m">Good</solar>';

/** A DOCTYPE declaring an entity that a field uses: a reader that expanded it would show "EXPANDED". */
export const DOCTYPE_DOCUMENT =
  '<?xml version="1.0"?>\n<!DOCTYPE solar [ <!ENTITY x "EXPANDED"> ]>\n' +
  '<solar><solardata><solarflux>&x;</solarflux><band name="80m-40m" time="day">Good</band></solardata></solar>';

export class SolarFake {
  /** The answer's body; the demo document by default. */
  body: string = solarDocument();
  status = 200;
  /** Sends the head and part of the body, then nothing more. */
  stallBody = false;
  /** Sends half the body, the rest this many milliseconds later. */
  slowMs = 0;
  /** Instead of `body`, streams this many bytes of a well-formed document. */
  hugeBytes = 0;
  requests = 0;
  /** Bytes of the last answer actually written. */
  lastBytesSent = 0;
  private _server: Server | null = null;

  static async start(port = 0): Promise<SolarFake> {
    const f = new SolarFake();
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

  private _listen(port: number): Promise<void> {
    const server = createServer((req, res) => {
      if (req.method !== 'GET' || req.url?.split('?')[0] !== '/solarxml.php') {
        res.writeHead(404).end();
        return;
      }
      this.requests++;
      this.lastBytesSent = 0;
      res.writeHead(this.status, { 'content-type': 'text/xml' });
      const send = (chunk: string | Buffer) => {
        this.lastBytesSent += Buffer.byteLength(chunk);
        return res.write(chunk);
      };
      if (this.hugeBytes > 0) {
        this._stream(res, send, this.hugeBytes);
        return;
      }
      const body = this.body;
      const half = Math.max(1, body.length >> 1);
      if (this.stallBody) {
        send(body.slice(0, half));
        return;
      }
      if (this.slowMs > 0) {
        send(body.slice(0, half));
        const t = setTimeout(() => {
          send(body.slice(half));
          res.end();
        }, this.slowMs);
        res.once('close', () => clearTimeout(t));
        return;
      }
      send(body);
      res.end();
    });
    this._server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
  }

  /** A long comment inside a plain document, written as the client drains it; stops when it goes. */
  private _stream(res: import('node:http').ServerResponse, send: (c: string | Buffer) => boolean, total: number): void {
    const piece = Buffer.alloc(64 * 1024, 0x41);
    let left = total;
    let gone = false;
    res.once('close', () => (gone = true));
    send('<solar><!--');
    const pump = () => {
      while (!gone && left > 0) {
        const n = Math.min(left, piece.length);
        left -= n;
        if (!send(n === piece.length ? piece : piece.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      if (!gone) res.end('--></solar>');
    };
    pump();
  }
}
