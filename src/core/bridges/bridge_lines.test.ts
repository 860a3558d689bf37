/*
 * Checks the longest line that five bridge services accept, all through one test body. A table
 * adapts every service to the same small shape, so the test can begin a link, feed raw bytes and
 * read back the kept texts without knowing which service it drives. The fake dialer supplies the
 * socket and a ManualClock the time, so nothing here reaches a network.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { Prefs } from '../platform/prefs';
import { fakeDialer } from '../../../test_support/fake_socket';
import { CW_DECODE_LINE_MAX_BYTES, CwDecodeService } from './cw_decode_service';
import { JS8_LINE_MAX_BYTES, Js8Service } from './js8_service';
import { RTTY_LINE_MAX_BYTES, RttyService } from './rtty_service';
import { VARA_LINE_MAX_BYTES, VaraService } from './vara_service';
import { WINLINK_LINE_MAX_BYTES, WinlinkService } from './winlink_service';

/**
 * Five zero-delay turns let the promise steps around a dial settle. They run on real timers; the
 * ManualClock given to the services does not move.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const prefsIn = () => new Prefs(mkdtempSync(join(tmpdir(), 'varn-blines-')));
const noCredentials = { read: () => null, write: () => {}, delete: () => {} };

interface Bridge {
  name: string;
  bound: number;
  type: string;
  start: (
    dial: ReturnType<typeof fakeDialer>['dial'],
    clock: ManualClock,
  ) => {
    begin: () => unknown;
    texts: () => string[];
    dropped: () => number;
  };
}

const bridges: Bridge[] = [
  {
    name: 'CW decoder',
    bound: CW_DECODE_LINE_MAX_BYTES,
    type: 'text',
    start: (dial, clock) => {
      const s = new CwDecodeService({ clock, dial, port: 4542 });
      return { begin: () => s.start('shack', 22), texts: () => s.lines, dropped: () => s.droppedLines };
    },
  },
  {
    name: 'RTTY',
    bound: RTTY_LINE_MAX_BYTES,
    type: 'text',
    start: (dial, clock) => {
      const s = new RttyService(prefsIn(), { clock, dial, port: 4544 });
      return { begin: () => s.start('shack'), texts: () => s.lines, dropped: () => s.droppedLines };
    },
  },
  {
    name: 'JS8',
    bound: JS8_LINE_MAX_BYTES,
    type: 'decode',
    start: (dial, clock) => {
      const s = new Js8Service({ prefs: prefsIn(), clock, dial });
      return {
        begin: () => s.connect('shack', 4540),
        texts: () => s.rows.map((r) => String(r.text)),
        dropped: () => s.droppedLines,
      };
    },
  },
  {
    name: 'VARA',
    bound: VARA_LINE_MAX_BYTES,
    type: 'msg',
    start: (dial, clock) => {
      const s = new VaraService({ clock, dial });
      return {
        begin: () => s.start('shack', 4547),
        texts: () => s.log.map((l) => l.text),
        dropped: () => s.droppedLines,
      };
    },
  },
  {
    name: 'Winlink',
    bound: WINLINK_LINE_MAX_BYTES,
    type: 'log',
    start: (dial, clock) => {
      const s = new WinlinkService({ prefs: prefsIn(), credentials: noCredentials, clock, dial, port: 4548 });
      return { begin: () => s.start('shack'), texts: () => s.logLines, dropped: () => s.droppedLines };
    },
  },
];

describe('bridge lines at their bound', () => {
  it.each(bridges)('$name: a line of its bound is read, one byte more is dropped whole', async (b) => {
    const { dial, sockets } = fakeDialer();
    const svc = b.start(dial, new ManualClock());
    const started = svc.begin();
    await flush();
    // The socket exists only once the dial has run, hence the flush before this. `started` is
    // awaited afterwards because a begin that waits for its connection could not settle earlier.
    sockets[0].connectNow();
    await started;
    await flush();
    const head = `{"type":"${b.type}","text":"`;
    // The two subtracted bytes are the closing quote and brace. For type "text" the head is 23
    // bytes, so a 100-byte line carries 75 letters; everything is ASCII, so string length equals
    // byte length.
    const line = (len: number) => head + 'A'.repeat(len - head.length - 2) + '"}';
    // fed in small pieces, as a slow socket gives them
    const bytes = Buffer.from(line(b.bound) + '\n' + line(b.bound + 1) + '\n{"type":"' + b.type + '","text":"ok"}\n');
    for (let i = 0; i < bytes.length; i += 1000) sockets[0].feed(bytes.subarray(i, i + 1000));
    // The middle line must be missing entirely, not cut to the bound, and the length 2 is the "ok"
    // after it, which shows that reading resumes at the next line break.
    expect(svc.texts().map((t) => t.length)).toEqual([b.bound - head.length - 2, 2]);
    expect(svc.dropped()).toBe(1);
  });
});
