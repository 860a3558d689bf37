// Outside-input parser benchmark.
//
//   npm run bench:parsers [-- --only TEXT]
//     For every parser of what a peer sends (web replies, XML, engine, bridge, cluster and APRS-IS
//     lines, sync payloads, the ADIF file, the byte streams): the time to read its worst shape at its
//     size bound and at half of it, and their ratio. Work proportional to the input gives a ratio of
//     about 2; a parser that backtracks or re-copies gives 4 or more. "before" is the same shape on
//     the parsers as they were before they were made linear (commit aff3f00, one run on the same
//     machine; "—" where that run was not made, "> N s" where it was stopped).
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeDialer, type FakeSocket } from '../test_support/fake_socket';
import { ManualClock } from '../src/core/platform/clock';
import { Prefs } from '../src/core/platform/prefs';
import { LineFramer, DEFAULT_MAX_LINE_BYTES } from '../src/core/net/line_link';
import { httpGetter } from '../src/core/net/http_get';
import { eqslRecordsAdded, qrzInsertAccepted, qrzReason, xmlText } from '../src/core/logbook/web_replies';
import { QRZ_XML_MAX_BYTES, xmlElement } from '../src/core/logbook/qrz_service';
import { readBandConditions, SOLAR_MAX_BYTES } from '../src/core/propagation/band_conditions_service';
import { ADIF_MAX_BYTES, parseAdif } from '../src/core/logbook/adif';
import { LogbookSync } from '../src/core/logbook/logbook_sync';
import { checkForUpdate } from '../src/core/update/update_check';
import { parsePotaSpots } from '../src/core/spots/pota_service';
import { SPOT_LIST_MAX_BYTES, parseFeedSpots } from '../src/core/spots/spot_service';
import { CLUSTER_LINE_MAX_BYTES, parseClusterLine } from '../src/core/spots/dx_cluster_service';
import { AprsService, MAX_LINE_BYTES as APRS_LINE_MAX_BYTES } from '../src/core/aprs/aprs_service';
import { applyReply, initialRadioState, ReplyTagQueue } from '../src/core/engine/engine_replies';
import { ENGINE_LINE_MAX_BYTES } from '../src/core/engine/engine_link';
import { Emitter } from '../src/core/events';
import type { EngineReports } from '../src/core/engine/engine_reports';
import { decodeSettingsDocument } from '../src/core/settings/settings_sync';
import { CW_DECODE_LINE_MAX_BYTES, CwDecodeService } from '../src/core/bridges/cw_decode_service';
import { RTTY_LINE_MAX_BYTES, RttyService } from '../src/core/bridges/rtty_service';
import { JS8_LINE_MAX_BYTES, Js8Service } from '../src/core/bridges/js8_service';
import { VARA_LINE_MAX_BYTES, VaraService } from '../src/core/bridges/vara_service';
import { WINLINK_LINE_MAX_BYTES, WinlinkService } from '../src/core/bridges/winlink_service';
import { SdrParser } from '../src/core/spectrum/sdr_spectrum_service';
import { BLOCK_BYTES, BlockCutter } from '../src/core/spectrum/fft_rows';
import { ADTS_MAX_FRAME, AdtsFramer } from '../src/common/adts';
import { SLOT_RING_CAP, SlotRing } from '../src/core/modes/slot_ring';
import { PcActive } from '../src/core/engine/pc_active';

const KB = 1024;
const MB = 1024 * 1024;
/** The bounds the services give their requests (not exported there: each is a private detail of its use). */
const FORM_REPLY_MAX_BYTES = 64 * KB;
const LOOKUP_REPLY_MAX_BYTES = 64 * KB;
const FEED_MAX_BYTES = 64 * KB;
const SSET_LINE_MAX_BYTES = 64 * KB;
const LOG_LINE_MAX_BYTES = 32 * MB;

/**
 * The same shapes on the parsers before they were made linear (aff3f00), ms at half and at the bound:
 * one run each, on the machine and at the load of the run in the report. Bridge lines past the old
 * 64 KB bound were dropped unread there; the ADIF run at half the bound was stopped after 240 s.
 */
const BEFORE: Record<string, [number | string, number | string]> = {
  'eQSL upload reply: digits': [1429, 7632],
  'eQSL upload reply: "1 out " repeated': [0.12, 0.23],
  'QRZ logbook reply: "RESULT" repeated': [0.26, 0.52],
  'HamDB lookup (XML): <fname> repeated': [34.1, 211],
  'QRZ XML service: "<name " repeated': [256, 1309],
  'QRZ XML service: open CDATA repeated in an element': [14.7, 139],
  'QRZ XML service: "<" repeated in an element': [1617, 5636],
  'update feed (JSON): "[" nested': [3.02, 6.66],
  'POTA spot list (JSON): digit runs in frequency and spot time': [1.47, 2.76],
  'waterfall spot feed (JSON): digit runs in frequency and spot time': [3.31, 6.83],
  'HTTP getter (spot lists): 16-byte chunks': [58.9, 69.3],
  'line framer (every line link): unterminated line, 1 KB chunks': [0.28, 0.22],
  'engine reply line: digits': [4.71, 33.6],
  'settings document (engine, Base64 JSON): "[" nested': [1.42, 1.57],
  'engine log sync (Base64 JSON): one short row repeated': [618, 999],
  'DX cluster line: blanks before an unclosed spotter': [38.0, 420],
  'DX cluster line: "<" repeated after the time': [0.58, 1.82],
  'APRS-IS line: message of "{" and digits': [0.016, 0.017],
  'APRS-IS line: position with a comment of digits': [0.018, 0.027],
  'APRS-IS line: Mic-E with a long status': [0.17, 0.22],
  'CW decoder bridge line: JSON text of one character': [0.077, 0.043],
  'RTTY bridge line: JSON text of one character': [0.037, 0.016],
  'JS8 bridge line: event wrapping nested JSON': [4.85, 9.53],
  'VARA bridge line: data of Base64': [0.32, 0.45],
  'Winlink bridge line: log text of one character': [0.31, 0.27],
  'SDR rows: one row at its 16-bit bound, 1-byte chunks': [210, 443],
  'AAC receive audio (ADTS): one frame at its 13-bit bound, 1-byte chunks': [68.4, 178],
  'AAC receive audio (ADTS): junk of false headers claiming the longest frame, 1-byte chunks': [556, 2161],
  'PCM tap to the waterfall (FFT blocks): 1-byte chunks': [143, 358],
  'PCM tap to a mode station (slot ring): 2-byte chunks up to the ring cap': [593, 1112],
  'ADIF import: fields whose length runs past the end': ['> 240 s', '—'],
};

interface Case {
  parser: string;
  shape: string;
  bound: number;
  /** The input of about `n` bytes (not timed). */
  make: (n: number) => unknown;
  /** Reads it; the answer is checked by `check` when given. */
  run: (input: never) => unknown;
  check?: (answer: never, n: number) => boolean;
}

const repeat = (unit: string, n: number) => unit.repeat(Math.max(1, Math.floor(n / unit.length)));
const bytesOf = (s: string) => Buffer.from(s, 'utf8');

function lineCase(
  parser: string,
  shape: string,
  bound: number,
  line: (n: number) => string,
  read: (l: string) => unknown,
): Case {
  // Through the framer as every line link has it, fed in 1 KB chunks, then the line's own reader.
  return {
    parser,
    shape,
    bound,
    make: (n) => bytesOf(line(n - 1) + '\n'),
    run: (b: Buffer) => {
      const f = new LineFramer(bound);
      let last: unknown = null;
      for (let i = 0; i < b.length; i += KB)
        for (const l of f.push(b.subarray(i, i + KB))) last = read(l.toString('utf8'));
      return last;
    },
  };
}

/** A bridge service on a fake socket: the line is fed in 1 KB chunks, as the socket gives it. */
async function bridgeOn(
  make: (dial: ReturnType<typeof fakeDialer>['dial']) => { start: () => unknown },
): Promise<FakeSocket> {
  const d = fakeDialer();
  const svc = make(d.dial);
  const p = svc.start();
  while (d.sockets.length === 0) await new Promise((r) => setImmediate(r));
  d.sockets[0].connectNow();
  await p;
  await new Promise((r) => setImmediate(r));
  return d.sockets[0];
}

function bridgeCase(
  parser: string,
  shape: string,
  bound: number,
  sock: () => FakeSocket,
  line: (n: number) => string,
): Case {
  return {
    parser,
    shape,
    bound,
    make: (n) => bytesOf(line(n - 1) + '\n'),
    run: (b: Buffer) => {
      const s = sock();
      for (let i = 0; i < b.length; i += KB) s.emit('data', b.subarray(i, i + KB));
    },
  };
}

function jsonText(type: string, n: number, unit = 'A'): string {
  const head = `{"type":"${type}","text":"`;
  return head + repeat(unit, n - head.length - 2) + '"}';
}

async function cases(dir: string): Promise<Case[]> {
  const prefs = new Prefs(dir);
  const clock = new ManualClock(Date.UTC(2026, 0, 10, 12));
  const creds = { read: () => null, write: () => {}, delete: () => {} };
  const socks: Record<string, FakeSocket> = {};
  socks.cw = await bridgeOn((dial) => {
    const s = new CwDecodeService({ clock, dial, port: 1 });
    return { start: () => s.start('shack', 22) };
  });
  socks.rtty = await bridgeOn((dial) => {
    const s = new RttyService(prefs, { clock, dial, port: 1 });
    return { start: () => s.start('shack') };
  });
  socks.js8 = await bridgeOn((dial) => {
    const s = new Js8Service({ prefs, clock, dial });
    return { start: () => s.connect('shack', 1) };
  });
  socks.vara = await bridgeOn((dial) => {
    const s = new VaraService({ clock, dial });
    return { start: () => s.start('shack', 1) };
  });
  socks.winlink = await bridgeOn((dial) => {
    const s = new WinlinkService({ prefs, credentials: creds, clock, dial, port: 1 });
    return { start: () => s.start('shack') };
  });

  const aprs = new AprsService({ clock });
  aprs.callsign = 'N0CALL';
  const engine = {
    state: initialRadioState(),
    reports: new Emitter<EngineReports>(),
    tags: new ReplyTagQueue(),
    pcActive: new PcActive(),
  };
  const get = httpGetter(clock, (async (_url: string, init?: RequestInit) => {
    const body = pending!;
    let at = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(ctl) {
        if (at >= body.length) return ctl.close();
        ctl.enqueue(body.subarray(at, at + 16));
        at += 16;
      },
    });
    void init;
    return new Response(stream, { status: 200, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch);
  let pending: Uint8Array | null = null;

  const spot = (freq: string, time: string) =>
    `{"spotId":1,"frequency":"${freq}","activator":"K1ABC","spotTime":"${time}","mode":"CW","reference":"K-0001"}`;

  return [
    {
      parser: 'eQSL upload reply',
      shape: 'digits',
      bound: FORM_REPLY_MAX_BYTES,
      make: (n) => '1'.repeat(n),
      run: (s: string) => eqslRecordsAdded(s),
      check: (r: unknown) => r === null,
    },
    {
      parser: 'eQSL upload reply',
      shape: '"1 out " repeated',
      bound: FORM_REPLY_MAX_BYTES,
      make: (n) => repeat('1 out ', n),
      run: (s: string) => eqslRecordsAdded(s),
    },
    {
      parser: 'QRZ logbook reply',
      shape: '"RESULT" repeated',
      bound: FORM_REPLY_MAX_BYTES,
      make: (n) => repeat('RESULT', n),
      run: (s: string) => [qrzInsertAccepted(s), qrzReason(s, 160)],
    },
    {
      parser: 'solar feed (XML)',
      shape: 'band elements with entities repeated',
      bound: SOLAR_MAX_BYTES,
      make: (n) =>
        '<solar><solardata><calculatedconditions>' +
        repeat('<band name="80m-40m" time="day">Good &amp; fair&#33;</band>', n - 80) +
        '</calculatedconditions></solardata></solar>',
      run: (s: string) => readBandConditions(s),
      check: (r: unknown) => (r as { bands: unknown[] }).bands.length > 0,
    },
    {
      parser: 'HamDB lookup (XML)',
      shape: '<fname> repeated',
      bound: LOOKUP_REPLY_MAX_BYTES,
      make: (n) => '<hamdb>' + repeat('<fname>', n - 7),
      run: (s: string) => xmlText(s, 'fname'),
      check: (r: unknown) => r === '',
    },
    {
      parser: 'QRZ XML service',
      shape: '"<name " repeated',
      bound: QRZ_XML_MAX_BYTES,
      make: (n) => '<QRZDatabase>' + repeat('<name ', n - 13),
      run: (s: string) => xmlElement(s, 'name'),
      check: (r: unknown) => r === null,
    },
    {
      parser: 'QRZ XML service',
      shape: 'open CDATA repeated in an element',
      bound: QRZ_XML_MAX_BYTES,
      make: (n) => '<Q><name>' + repeat('<![CDATA[', n - 17) + '</name>',
      run: (s: string) => xmlElement(s, 'name'),
    },
    {
      parser: 'QRZ XML service',
      shape: '"<" repeated in an element',
      bound: QRZ_XML_MAX_BYTES,
      make: (n) => '<Q><name>' + '<'.repeat(n - 16) + '</name>',
      run: (s: string) => xmlElement(s, 'name'),
    },
    {
      parser: 'update feed (JSON)',
      shape: '"[" nested',
      bound: FEED_MAX_BYTES,
      make: (n) => '['.repeat(n),
      run: (s: string) =>
        checkForUpdate('1.0.0', {
          base: 'https://feed.example',
          http: { request: async () => ({ status: 200, headers: {}, body: s }) },
        }),
    },
    {
      parser: 'POTA spot list (JSON)',
      shape: 'digit runs in frequency and spot time',
      bound: SPOT_LIST_MAX_BYTES,
      make: (n) => {
        const run = '1'.repeat(Math.floor(n / 4));
        return `[${spot(run + 'x', '2026-01-10T12:00:00.' + run + 'x')}]`;
      },
      run: (s: string) => parsePotaSpots(s, 0),
    },
    {
      parser: 'waterfall spot feed (JSON)',
      shape: 'digit runs in frequency and spot time',
      bound: SPOT_LIST_MAX_BYTES,
      make: (n) => {
        const run = '1'.repeat(Math.floor(n / 4));
        return bytesOf(`[${spot(run + 'x', '2026-01-10T12:00:00.' + run + 'x')}]`);
      },
      run: (b: Uint8Array) => parseFeedSpots(b, 0),
    },
    {
      parser: 'HTTP getter (spot lists)',
      shape: '16-byte chunks',
      bound: SPOT_LIST_MAX_BYTES,
      make: (n) => new Uint8Array(n),
      run: async (b: Uint8Array) => {
        pending = b;
        return (await get('https://x.example/spot/', 60_000, SPOT_LIST_MAX_BYTES)).body.length;
      },
    },
    lineCase(
      'line framer (every line link)',
      'unterminated line, 1 KB chunks',
      DEFAULT_MAX_LINE_BYTES,
      (n) => 'A'.repeat(n),
      (l) => l,
    ),
    lineCase(
      'engine reply line',
      'digits',
      ENGINE_LINE_MAX_BYTES,
      (n) => '1'.repeat(n - 1) + 'x',
      (l) => {
        engine.tags.push('f');
        applyReply(engine.tags.shift(), l, engine);
        return engine.state.frequencyMhz;
      },
    ),
    {
      parser: 'settings document (engine, Base64 JSON)',
      shape: '"[" nested',
      bound: SSET_LINE_MAX_BYTES,
      make: (n) => Buffer.from('['.repeat(Math.floor((n * 3) / 4))).toString('base64'),
      run: (s: string) => {
        try {
          return decodeSettingsDocument(s);
        } catch (e) {
          return e;
        }
      },
    },
    {
      parser: 'engine log sync (Base64 JSON)',
      shape: 'one short row repeated',
      bound: LOG_LINE_MAX_BYTES,
      make: (n) => {
        const row = '{"mode":"FT8","call":"K1ABC"},';
        // "LOGBOOK " and the line end fit inside the bound
        const rows = Math.floor(((n - 16) * 3) / 4 / row.length);
        return Buffer.from('[' + row.repeat(rows - 1) + row.slice(0, -1) + ']').toString('base64');
      },
      run: (s: string) => logSync(s),
      check: (rows: unknown) => rows === 1,
    },
    lineCase(
      'DX cluster line',
      'blanks before an unclosed spotter',
      CLUSTER_LINE_MAX_BYTES,
      (n) => {
        const head = '14074.0 K1ABC 01-Jan-2024 1200Z';
        return head + ' '.repeat(n - head.length - 1) + 'x';
      },
      (l) => parseClusterLine(l, 'N0CALL'),
    ),
    lineCase(
      'DX cluster line',
      '"<" repeated after the time',
      CLUSTER_LINE_MAX_BYTES,
      (n) => {
        const head = '14074.0 K1ABC 01-Jan-2024 1200Z ';
        return head + '<'.repeat(n - head.length);
      },
      (l) => parseClusterLine(l, 'N0CALL'),
    ),
    lineCase(
      'APRS-IS line',
      'message of "{" and digits',
      APRS_LINE_MAX_BYTES,
      (n) => {
        const head = 'K1ABC>APRS,TCPIP*::N0CALL   :';
        return head + repeat('{1', n - head.length);
      },
      (l) => aprs.parse(l),
    ),
    lineCase(
      'APRS-IS line',
      'position with a comment of digits',
      APRS_LINE_MAX_BYTES,
      (n) => {
        const head = 'K1ABC>APRS:!4903.50N/07201.75W-';
        return head + '1'.repeat(n - head.length);
      },
      (l) => aprs.parse(l),
    ),
    lineCase(
      'APRS-IS line',
      'Mic-E with a long status',
      APRS_LINE_MAX_BYTES,
      (n) => {
        const head = 'K1ABC>T2SP0W:`(_fn"Oj/';
        return head + repeat('}}}', n - head.length);
      },
      (l) => aprs.parse(l),
    ),
    bridgeCase(
      'CW decoder bridge line',
      'JSON text of one character',
      CW_DECODE_LINE_MAX_BYTES,
      () => socks.cw,
      (n) => jsonText('text', n),
    ),
    bridgeCase(
      'RTTY bridge line',
      'JSON text of one character',
      RTTY_LINE_MAX_BYTES,
      () => socks.rtty,
      (n) => jsonText('text', n),
    ),
    bridgeCase(
      'JS8 bridge line',
      'event wrapping nested JSON',
      JS8_LINE_MAX_BYTES,
      () => socks.js8,
      (n) => {
        const head = '{"type":"event","raw":"';
        return head + '['.repeat(n - head.length - 2) + '"}';
      },
    ),
    bridgeCase(
      'VARA bridge line',
      'data of Base64',
      VARA_LINE_MAX_BYTES,
      () => socks.vara,
      (n) => {
        const head = '{"type":"data","b64":"';
        return head + 'A'.repeat(Math.floor((n - head.length - 2) / 4) * 4) + '"}';
      },
    ),
    bridgeCase(
      'Winlink bridge line',
      'log text of one character',
      WINLINK_LINE_MAX_BYTES,
      () => socks.winlink,
      (n) => jsonText('log', n),
    ),
    {
      parser: 'SDR rows',
      shape: 'one row at its 16-bit bound, 1-byte chunks',
      bound: 65_535,
      make: (n) => {
        const b = Buffer.alloc(n + 2);
        b.writeUInt16LE(n, 0);
        return b;
      },
      run: (b: Buffer) => {
        const p = new SdrParser();
        let rows = 0;
        for (let i = 0; i < b.length; i++)
          p.push(
            b.subarray(i, i + 1),
            () => {},
            () => rows++,
          );
        return rows;
      },
      check: (rows: unknown) => rows === 1,
    },
    {
      parser: 'AAC receive audio (ADTS)',
      shape: 'one frame at its 13-bit bound, 1-byte chunks',
      bound: ADTS_MAX_FRAME,
      make: (n) => adtsFrames(n, 2),
      run: (b: Uint8Array) => {
        const f = new AdtsFramer();
        let frames = 0;
        for (let i = 0; i < b.length; i++) frames += f.push(b.subarray(i, i + 1))?.frames ?? 0;
        return frames;
      },
      check: (frames: unknown) => frames === 2,
    },
    {
      parser: 'AAC receive audio (ADTS)',
      shape: 'junk of false headers claiming the longest frame, 1-byte chunks',
      bound: 4 * ADTS_MAX_FRAME,
      make: (n) => {
        const fake = [0xff, 0xf1, 0x4c, 0x83, 0xff, 0xff, 0xfc];
        const b = new Uint8Array(n);
        for (let i = 0; i + fake.length <= n; i += fake.length + 1) b.set(fake, i);
        return b;
      },
      run: (b: Uint8Array) => {
        const f = new AdtsFramer();
        for (let i = 0; i < b.length; i++) f.push(b.subarray(i, i + 1));
        return f.skipped;
      },
    },
    {
      parser: 'PCM tap to the waterfall (FFT blocks)',
      shape: '1-byte chunks',
      bound: 20 * BLOCK_BYTES,
      make: (n) => new Uint8Array(n),
      run: (b: Uint8Array) => {
        const c = new BlockCutter();
        let blocks = 0;
        for (let i = 0; i < b.length; i++) blocks += c.push(b.subarray(i, i + 1)).length;
        return blocks;
      },
    },
    {
      parser: 'PCM tap to a mode station (slot ring)',
      shape: '2-byte chunks up to the ring cap',
      bound: 2 * SLOT_RING_CAP,
      make: (n) => new Uint8Array(n),
      run: (b: Uint8Array) => {
        const r = new SlotRing(720_000);
        for (let i = 0; i < b.length; i += 2) r.add(b.subarray(i, i + 2));
        return r.chunks.length;
      },
    },
    {
      parser: 'ADIF import',
      shape: 'fields whose length runs past the end',
      bound: ADIF_MAX_BYTES,
      make: (n) => repeat('<call:99999999>', n),
      run: (s: string) => parseAdif(s).length,
      check: (r: unknown) => r === 0,
    },
  ];
}

/** A LOGBOOK answer of `b64` from a loopback engine, through the sync as the mode screens run it. */
let logServer: net.Server | null = null;
let logAnswer = '';
async function logSync(b64: string): Promise<number> {
  logAnswer = b64;
  if (!logServer) {
    logServer = net.createServer((sock) => {
      let seen = '';
      sock.on('data', (c) => {
        seen += c.toString('latin1');
        if (seen.includes('logfetch\n')) sock.end('LOGBOOK ' + logAnswer + '\n');
        else if (seen.endsWith('\n') && seen.startsWith('logpush')) sock.write('LOGPUSH OK\n');
      });
      sock.on('error', () => {});
    });
    await new Promise<void>((r) => logServer!.listen(0, '127.0.0.1', r));
  }
  const port = (logServer.address() as net.AddressInfo).port;
  return (await LogbookSync.sync(new ManualClock(0), '127.0.0.1', [], 'FT', port)).length;
}

/** `count` ADTS frames of `len` bytes each (48 kHz mono headers, silent payload). */
function adtsFrames(len: number, count: number): Uint8Array {
  const out = new Uint8Array(len * count);
  for (let k = 0; k < count; k++) {
    const at = k * len;
    out.set([0xff, 0xf1, 0x4c, 0x80 | ((len >> 11) & 3), (len >> 3) & 0xff, ((len & 7) << 5) | 0x1f, 0xfc], at);
  }
  return out;
}

async function timeOf(c: Case, input: unknown): Promise<number> {
  const once = async () => {
    const t = performance.now();
    await c.run(input as never);
    return performance.now() - t;
  };
  const first = await once();
  const runs = Math.min(25, Math.max(3, Math.ceil(40 / Math.max(first, 0.01))));
  const times = [first];
  for (let i = 1; i < runs; i++) times.push(await once());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function size(n: number): string {
  return n >= MB ? `${+(n / MB).toFixed(1)} MB` : n >= KB ? `${+(n / KB).toFixed(1)} KB` : `${n} B`;
}

function ms(v: number | string | undefined): string {
  if (v === undefined) return '—';
  if (typeof v === 'string') return v;
  return v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v >= 0.1 ? v.toFixed(2) : v.toFixed(3);
}

async function main(): Promise<void> {
  const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : null;
  const dir = mkdtempSync(join(tmpdir(), 'bench-parsers-'));
  try {
    const rows: string[][] = [
      ['parser', 'worst shape', 'bound', 'half ms', 'bound ms', 'ratio', 'before half/bound ms'],
    ];
    for (const c of await cases(dir)) {
      if (only && !c.parser.toLowerCase().includes(only.toLowerCase())) continue;
      const half = c.make(Math.floor(c.bound / 2));
      const full = c.make(c.bound);
      if (c.check) {
        const answer = await c.run(full as never);
        if (!c.check(answer as never, c.bound)) throw new Error(`${c.parser}: unexpected answer at the bound`);
      }
      await c.run(half as never);
      const th = await timeOf(c, half);
      const tf = await timeOf(c, full);
      const b = BEFORE[`${c.parser}: ${c.shape}`];
      const before = b ? `${ms(b[0])} / ${ms(b[1])}` : '—';
      rows.push([c.parser, c.shape, size(c.bound), ms(th), ms(tf), (tf / th).toFixed(2), before]);
    }
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
    for (const r of rows)
      console.log(r.map((v, i) => (i >= 3 && i <= 5 ? v.padStart(widths[i]) : v.padEnd(widths[i]))).join('  '));
  } finally {
    logServer?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
