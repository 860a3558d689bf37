import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { z } from 'zod';
import { ManualClock } from '../core/platform/clock';
import { STATUS_TAB_GONE, TxSupervisor, type TxKeyer } from '../core/engine/tx_supervisor';
import { settle, waitUntil } from '../../sim/testing';
import { startGateway, TRPC_MAX_PAYLOAD, type Gateway } from './server';
import { StreamRegistry } from './streams';
import { op, router } from './trpc';
import { txRouter } from './routers/tx_router';
import { ArrayScanner, coalesceSends, TOO_MANY_CALLS } from './connections';

let clock: ManualClock;
let sup: TxSupervisor;
let keyed: boolean[];
let writes: number;
let logs: string[];
let gw: Gateway;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  clock = new ManualClock();
  keyed = [];
  writes = 0;
  logs = [];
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
  const appRouter = router({
    tx: txRouter(sup),
    write: op(z.object({ v: z.number() }), () => {
      writes++;
      return writes;
    }),
  });
  gw = await startGateway({
    port: 0,
    router: appRouter,
    streams: new StreamRegistry(),
    uiDir: null,
    clock,
    log: (l) => logs.push(l),
  });
});

afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  await gw.close();
});

async function open(opts: WebSocket.ClientOptions = {}): Promise<{ ws: WebSocket; answers: Map<unknown, unknown> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${gw.port}/trpc`, opts);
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
