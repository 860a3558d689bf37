import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { z } from 'zod';
import { ManualClock } from '../core/platform/clock';
import { STATUS_TAB_GONE, TxSupervisor, type TxKeyer } from '../core/engine/tx_supervisor';
import { settle, waitUntil } from '../../sim/testing';
import { startGateway, TRPC_MAX_PAYLOAD, type Gateway } from './server';
import { StreamRegistry } from './streams';
import { op, read, router } from './trpc';
import { txRouter } from './routers/tx_router';
import {
  ArrayScanner,
  coalesceSends,
  DEFAULT_BOUNDS,
  ID_IN_USE,
  TOO_MANY_CALLS,
  TOO_MANY_RUNNING,
  TOO_MANY_SUBSCRIPTIONS,
  type ConnectionBounds,
} from './connections';

let clock: ManualClock;
let sup: TxSupervisor;
let keyed: boolean[];
let writes: number;
let logs: string[];
let gw: Gateway;
const sockets: WebSocket[] = [];
/** Calls of `hold` that started, and the gate they all wait on. */
let held: number;
let release: () => void;
let gate: Promise<void>;

function testRouter() {
  return router({
    tx: txRouter(sup),
    write: op(z.object({ v: z.number() }), () => {
      writes++;
      return writes;
    }),
    hold: op(z.object({ v: z.number() }), async () => {
      held++;
      await gate;
      return 'released';
    }),
    big: read(z.object({ kib: z.number() }), ({ kib }) => 'x'.repeat(kib * 1024)),
  });
}

function startTestGateway(bounds?: Partial<ConnectionBounds>): Promise<Gateway> {
  return startGateway({
    port: 0,
    router: testRouter(),
    streams: new StreamRegistry(),
    uiDir: null,
    clock,
    log: (l) => logs.push(l),
    bounds,
  });
}

beforeEach(async () => {
  clock = new ManualClock();
  keyed = [];
  writes = 0;
  logs = [];
  held = 0;
  gate = new Promise<void>((r) => (release = r));
  const k: TxKeyer = {
    setTransmit: (on) => {
      keyed.push(on);
      sup.noteTx(on);
    },
    unkeyConfirmed: async () => {
      keyed.push(false);
      sup.noteTx(false);
      return 'done';
    },
  };
  sup = new TxSupervisor({ clock, keyer: k });
  gw = await startTestGateway();
});

afterEach(async () => {
  release();
  for (const s of sockets.splice(0)) s.terminate();
  await gw.close();
});

async function open(
  opts: WebSocket.ClientOptions = {},
  on: Gateway = gw,
): Promise<{ ws: WebSocket; answers: Map<unknown, unknown> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${on.port}/trpc`, opts);
  sockets.push(ws);
  const answers = new Map<unknown, unknown>();
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as { id: unknown };
    answers.set(m.id, m);
  });
  await new Promise((r) => ws.once('open', r));
  return { ws, answers };
}

const call = (id: number, path: string, input: unknown) => ({ id, method: 'mutation', params: { path, input } });
const subscribe = (id: number, path: string) => ({ id, method: 'subscription', params: { path, input: null } });
const stop = (id: number) => ({ id, method: 'subscription.stop' });
const failed = (error: string) => ({ result: { data: { ok: false, error } } });

describe('dead-man: a PTT held from a tab', () => {
  it('ends when the tab closes its connection', async () => {
    const { ws, answers } = await open();
    ws.send(JSON.stringify(call(1, 'tx.ptt', { on: true })));
    await waitUntil(() => answers.has(1), 3000, 'ptt answer');
    expect(sup.snapshot()).toMatchObject({ txActive: true, heldBy: expect.any(Number) });
    ws.close();
    await waitUntil(() => !sup.txActive, 3000, 'unkey');
    expect(keyed).toEqual([true, false]);
    expect(sup.status).toBe(STATUS_TAB_GONE);
  });

  it('ends when the tab stops answering pings (two missed 1.5 s pings), and not while it answers', async () => {
    const quiet = await open({ autoPong: false });
    const alive = await open();
    quiet.ws.send(JSON.stringify(call(1, 'tx.ptt', { on: true })));
    await waitUntil(() => quiet.answers.has(1), 3000, 'ptt answer');
    // a second tab that answers its pings holds nothing but must not be dropped
    for (let i = 0; i < 2; i++) {
      clock.advance(1_500);
      await settle(20);
    }
    expect(sup.txActive).toBe(true);
    clock.advance(1_500);
    await waitUntil(() => !sup.txActive, 3000, 'dead-man unkey');
    expect(keyed).toEqual([true, false]);
    for (let i = 0; i < 4; i++) {
      clock.advance(1_500);
      await settle(20);
    }
    expect(alive.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('a keying that no tab holds (a background mode) goes on when every tab closes', async () => {
    const { ws } = await open();
    sup.noteTx(true);
    ws.close();
    await settle(30);
    clock.advance(10_000);
    expect(sup.txActive).toBe(true);
    expect(keyed).toEqual([]);
  });
});

describe('bounded work per message', () => {
  it('runs the first 50 calls of a batch and answers every other one with a failed result', async () => {
    const { ws, answers } = await open();
    const batch = Array.from({ length: 120 }, (_, i) => call(i + 1, 'write', { v: i }));
    ws.send(JSON.stringify(batch));
    await waitUntil(() => answers.size === 120, 3000, 'all answers');
    expect(writes).toBe(50);
    expect(answers.get(50)).toMatchObject({ result: { data: { ok: true, value: 50 } } });
    expect(answers.get(51)).toMatchObject({ result: { data: { ok: false, error: TOO_MANY_CALLS } } });
    expect(answers.get(120)).toMatchObject({ result: { data: { ok: false, error: TOO_MANY_CALLS } } });
  });

  it('logs an oversized message as one line without a stack and closes that connection', async () => {
    const { ws } = await open();
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.send('x'.repeat(TRPC_MAX_PAYLOAD + 1));
    expect(await closed).toBe(1009);
    await waitUntil(() => logs.length > 0, 3000, 'log line');
    await settle(20);
    expect(logs).toEqual([
      `gateway: a /trpc message over ${TRPC_MAX_PAYLOAD} bytes was refused and its connection closed`,
    ]);
  });
});

describe('what one connection may hold of the core', () => {
  it('refuses calls over its bound of running calls at once; its own panic stop and another tab are served; the bound frees as calls end', async () => {
    const flood = await open();
    const other = await open();
    const total = 4 * 50;
    for (let k = 0; k < total; k += 50)
      flood.ws.send(JSON.stringify(Array.from({ length: 50 }, (_, i) => call(k + i + 1, 'hold', { v: i }))));
    const bound = DEFAULT_BOUNDS.runningCalls;
    await waitUntil(() => flood.answers.size === total - bound, 3000, 'the refusals');
    // what the core holds of this tab is the bound, not the flood
    expect(held).toBe(bound);
    for (let id = bound + 1; id <= total; id++) expect(flood.answers.get(id)).toMatchObject(failed(TOO_MANY_RUNNING));
    other.ws.send(JSON.stringify(call(1, 'write', { v: 1 })));
    flood.ws.send(JSON.stringify(call(1000, 'tx.panicStop', null)));
    await waitUntil(() => other.answers.has(1) && flood.answers.has(1000), 3000, 'the other calls');
    expect(other.answers.get(1)).toMatchObject({ result: { data: { ok: true, value: 1 } } });
    expect(flood.answers.get(1000)).toMatchObject({ result: { data: { ok: true } } });
    release();
    await waitUntil(() => flood.answers.size === total + 1, 3000, 'the held calls');
    expect(flood.answers.get(bound)).toMatchObject({ result: { data: { ok: true, value: 'released' } } });
    flood.ws.send(JSON.stringify(call(2000, 'write', { v: 2 })));
    await waitUntil(() => flood.answers.has(2000), 3000, 'a call after the flood');
    expect(flood.answers.get(2000)).toMatchObject({ result: { data: { ok: true } } });
    expect(held).toBe(bound);
  });

  it('keeps at most its bound of subscriptions open: a stopped one makes room, a reused id is refused', async () => {
    const { ws, answers } = await open();
    const bound = DEFAULT_BOUNDS.subscriptions;
    const subs = Array.from({ length: bound + 2 }, (_, i) => subscribe(i + 1, 'tx.state'));
    for (let k = 0; k < subs.length; k += 50) ws.send(JSON.stringify(subs.slice(k, k + 50)));
    await waitUntil(() => answers.size === subs.length, 3000, 'every subscription answered');
    const errorOf = (id: number) => (answers.get(id) as { error?: { message: string } }).error?.message;
    const refused = subs.map((s) => s.id).filter((id) => errorOf(id) !== undefined);
    expect(refused).toEqual([bound + 1, bound + 2]);
    expect(errorOf(bound + 1)).toBe(TOO_MANY_SUBSCRIPTIONS);

    ws.send(JSON.stringify(subscribe(1, 'tx.state')));
    await waitUntil(() => errorOf(1) !== undefined, 3000, 'the reused id');
    expect(errorOf(1)).toBe(ID_IN_USE);

    ws.send(JSON.stringify(stop(2)));
    await waitUntil(() => (answers.get(2) as { result?: { type: string } }).result?.type === 'stopped', 3000, 'stop');
    ws.send(JSON.stringify([subscribe(500, 'tx.state'), subscribe(501, 'tx.state')]));
    await waitUntil(() => answers.has(500) && answers.has(501), 3000, 'the new subscriptions');
    expect(errorOf(500)).toBeUndefined();
    expect(errorOf(501)).toBe(TOO_MANY_SUBSCRIPTIONS);
  });

  it('serves an honest burst: a page starting up, then a 4 MiB batch of writes as before, on a connection that stays open', async () => {
    const { ws, answers } = await open();
    const startUp = [
      ...Array.from({ length: 30 }, (_, i) => subscribe(i + 1, 'tx.state')),
      ...Array.from({ length: 20 }, (_, i) => call(100 + i, 'write', { v: i })),
    ];
    ws.send(JSON.stringify(startUp));
    await waitUntil(() => answers.size === startUp.length, 3000, 'the start-up');
    const refusedOrFailed = [...answers.values()].filter((a) => {
      const m = a as { error?: unknown; result?: { data?: { ok?: boolean } } };
      return m.error !== undefined || m.result?.data?.ok === false;
    });
    expect(refusedOrFailed).toEqual([]);

    const batch: string[] = [];
    let size = 2;
    for (let id = 1000; ; id++) {
      const c = JSON.stringify(call(id, 'write', { v: id }));
      if (size + c.length + 1 > TRPC_MAX_PAYLOAD) break;
      batch.push(c);
      size += c.length + 1;
    }
    ws.send('[' + batch.join(',') + ']');
    const last = 1000 + batch.length - 1;
    await waitUntil(() => answers.has(last), 15_000, 'the whole batch');
    expect(writes).toBe(20 + 50);
    expect(answers.get(1049)).toMatchObject({ result: { data: { ok: true } } });
    expect(answers.get(1050)).toMatchObject(failed(TOO_MANY_CALLS));
    expect(answers.get(last)).toMatchObject(failed(TOO_MANY_CALLS));
    ws.send(JSON.stringify(call(99_999, 'write', { v: 0 })));
    await waitUntil(() => answers.has(99_999), 3000, 'the next call');
    expect(answers.get(99_999)).toMatchObject({ result: { data: { ok: true } } });
    expect(logs).toEqual([]);
  }, 20_000);

  it('closes a connection that leaves its answers unread past the bound, which ends its hold; another tab goes on', async () => {
    const local = await startTestGateway({ unsentBytes: 1 << 20 });
    try {
      const reader = await open({}, local);
      const deaf = await open({}, local);
      deaf.ws.send(JSON.stringify(call(1, 'tx.ptt', { on: true })));
      await waitUntil(() => deaf.answers.has(1), 3000, 'ptt answer');
      expect(sup.txActive).toBe(true);
      (deaf.ws as unknown as { _socket: Socket })._socket.pause();
      // 32 MiB of answers: more than the sockets' kernel buffers take
      for (let k = 0; k < 128; k += 32) {
        const reads = Array.from({ length: 32 }, (_, i) => ({
          id: k + i + 2,
          method: 'query',
          params: { path: 'big', input: { kib: 256 } },
        }));
        deaf.ws.send(JSON.stringify(reads));
      }
      await waitUntil(() => !sup.txActive, 5000, 'the close to unkey');
      expect(logs).toEqual(['gateway: a tab left more than 1 MiB of answers unread; its connection was closed']);
      expect(keyed).toEqual([true, false]);
      expect(sup.status).toBe(STATUS_TAB_GONE);
      reader.ws.send(JSON.stringify(call(1, 'write', { v: 1 })));
      await waitUntil(() => reader.answers.has(1), 3000, 'the other tab');
      expect(reader.answers.get(1)).toMatchObject({ result: { data: { ok: true } } });
    } finally {
      await local.close();
    }
  });

  it('closes a connection that sends more over-long messages than it can have refused; another tab goes on', async () => {
    const local = await startTestGateway({ refusedBytes: 2 << 20 });
    try {
      const { ws } = await open({}, local);
      const other = await open({}, local);
      const closed = new Promise((r) => ws.once('close', r));
      // three messages of 20,000 calls (1.5 MB each): the first one's refusals take a while, the second is over the bound
      for (let k = 0; k < 3; k++)
        ws.send(JSON.stringify(Array.from({ length: 20_000 }, (_, i) => call(k * 20_000 + i + 1, 'write', { v: i }))));
      await closed;
      expect(logs).toEqual([
        'gateway: a tab sent more than 2 MiB of calls over the limit of one message; its connection was closed',
      ]);
      other.ws.send(JSON.stringify(call(1, 'write', { v: 1 })));
      await waitUntil(() => other.answers.has(1), 3000, 'the other tab');
      expect(other.answers.get(1)).toMatchObject({ result: { data: { ok: true } } });
    } finally {
      await local.close();
    }
  });
});

describe('acknowledged means stored', () => {
  it('answers a mutation only once what it stored is on disk', async () => {
    let release!: () => void;
    let waiting = 0;
    const gate = new Promise<void>((r) => (release = r));
    const local = await startGateway({
      port: 0,
      router: router({ write: op(z.object({ v: z.number() }), () => ++writes) }),
      streams: new StreamRegistry(),
      uiDir: null,
      clock,
      persisted: () => {
        waiting++;
        return gate;
      },
    });
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${local.port}/trpc`);
      sockets.push(ws);
      const answers: unknown[] = [];
      ws.on('message', (d) => answers.push(JSON.parse(d.toString())));
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify(call(7, 'write', { v: 1 })));
      await waitUntil(() => waiting === 1, 3000, 'the call to run');
      await settle(30);
      expect(writes).toBe(1);
      expect(answers).toEqual([]);
      release();
      await waitUntil(() => answers.length === 1, 3000, 'the answer');
      expect(answers[0]).toMatchObject({ id: 7, result: { data: { ok: true, value: 1 } } });
    } finally {
      await local.close();
    }
  });
});

describe('ArrayScanner', () => {
  const all = (text: string) => {
    const sc = new ArrayScanner(text);
    const out: unknown[] = [];
    for (let el = sc.next(); el !== null; el = sc.next()) out.push(JSON.parse(el));
    return { out, bad: sc.bad, done: sc.done };
  };
  const tricky = [
    { id: 1, s: 'a,b]c}' },
    { id: 2, s: 'quote " and [brace {' },
    { id: 3, s: 'ends in a backslash \\' },
    [1, [2, { x: ']' }]],
    'plain',
    7,
    null,
  ];

  it.each([
    ['the elements of a batch, whatever their strings hold', JSON.stringify(tricky), tricky],
    ['blanks around and between', ' [ 1 ,\n 2 ]\n', [1, 2]],
    ['an empty batch', '[ ]', []],
  ])('finds %s', (_name, text, expected) => {
    expect(all(text)).toEqual({ out: expected, bad: false, done: true });
  });

  it.each([
    ['not an array', '{"id":1}'],
    ['an unclosed array', '[1, 2'],
    ['an unclosed string', '[1, "abc]'],
    ['an empty element', '[1,,2]'],
    ['a stray closer', '[1}]'],
  ])('gives up on %s', (_name, text) => {
    const sc = new ArrayScanner(text);
    while (sc.next() !== null);
    expect(sc.bad).toBe(true);
  });
});

describe('coalesceSends', () => {
  it('sends the frames of one turn in one write, every one of them, in order', async () => {
    const { WebSocketServer } = await import('ws');
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => wss.once('listening', r));
    const writes: number[] = [];
    wss.on('connection', (ws) => {
      coalesceSends(ws);
      const socket = (ws as unknown as { _socket: { _writev: (...a: unknown[]) => unknown } })._socket;
      const writev = socket._writev.bind(socket);
      socket._writev = (...a: unknown[]) => {
        writes.push((a[0] as unknown[]).length);
        return writev(...a);
      };
      for (let i = 0; i < 200; i++) ws.send(`frame ${i}`);
    });
    const port = (wss.address() as { port: number }).port;
    const client = new WebSocket(`ws://127.0.0.1:${port}`);
    sockets.push(client);
    const got: string[] = [];
    client.on('message', (d) => got.push(d.toString()));
    try {
      await waitUntil(() => got.length === 200, 3000, 'all frames');
      expect(got).toEqual(Array.from({ length: 200 }, (_, i) => `frame ${i}`));
      // one write carrying the header and payload of every frame
      expect(writes).toEqual([400]);
    } finally {
      client.terminate();
      await new Promise((r) => wss.close(r));
    }
  });
});
