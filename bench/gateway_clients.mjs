// The tabs of the gateway load run, in a worker thread of their own so that their work (framing a
// 4 MiB message, reading 48,000 answers) does not count against the core's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

const { port, clients, maxBytes } = workerData;

function open() {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/trpc`);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function bigBatch() {
  const parts = [];
  let size = 2;
  for (let id = 1; ; id++) {
    const call = JSON.stringify({
      id,
      method: 'mutation',
      params: { path: 'theme.setDark', input: { on: id % 2 === 0 } },
    });
    if (size + call.length + 1 > maxBytes) break;
    parts.push(call);
    size += call.length + 1;
  }
  return { text: '[' + parts.join(',') + ']', calls: parts.length };
}

const sockets = [];
for (let i = 0; i < clients; i++) sockets.push(await open());
// every tab watches the transmit banner, as the UI does
for (const [i, ws] of sockets.entries()) {
  ws.send(JSON.stringify({ id: 1_000_000 + i, method: 'subscription', params: { path: 'tx.state', input: null } }));
}
await new Promise((r) => setTimeout(r, 200));
const { text, calls } = bigBatch();
const [sender, panicker] = sockets;
let run = 0;
let refused = 0;
let answered = 0;
let lastAnswerAt = 0;
sender.on('message', (d) => {
  const m = JSON.parse(d.toString());
  if (typeof m.id !== 'number' || m.id >= 1_000_000) return;
  answered++;
  if (m.result?.data?.ok === true) run++;
  else refused++;
  lastAnswerAt = performance.now();
});
let panic = null;
panicker.on('message', (d) => {
  const m = JSON.parse(d.toString());
  if (m.id === 'panic') panic = { at: performance.now(), answer: m.result?.data ?? m.error };
});
parentPort.postMessage({ kind: 'sending' });
await new Promise((r) => parentPort.once('message', r));
const t0 = performance.now();
// the big message is on the wire before the panic stop is sent
await new Promise((r) => sender.send(text, r));
const panicSent = performance.now();
panicker.send(JSON.stringify({ id: 'panic', method: 'mutation', params: { path: 'tx.panicStop', input: null } }));
const deadline = Date.now() + 20_000;
while ((answered < calls || !panic) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
parentPort.postMessage({
  kind: 'done',
  figures: {
    messageBytes: Buffer.byteLength(text),
    callsInMessage: calls,
    callsRun: run,
    callsRefused: refused,
    panicStopMs: panic ? panic.at - panicSent : null,
    panicStopAnswer: panic?.answer ?? null,
    batchAnsweredMs: lastAnswerAt - t0,
  },
});
for (const ws of sockets) ws.terminate();
