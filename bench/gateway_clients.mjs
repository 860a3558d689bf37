// The tabs of the gateway load run, in a process of their own so that their work (framing a 4 MiB
// message, reading tens of thousands of answers) counts neither against the core's event loop nor
// against its memory. Two runs: "batch" (one 4 MiB message of batched writes, then one panic stop)
// and "flood" (one tab sends many 50-call messages as fast as it can while another sends panic
// stops every few milliseconds).
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

const ask = () => new Promise((r) => process.once('message', r));
const { port, clients, maxBytes, mode, floodMessages, callsPerMessage, panicEveryMs } = await ask();

function open() {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/trpc`);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const write = (id) =>
  JSON.stringify({ id, method: 'mutation', params: { path: 'theme.setDark', input: { on: id % 2 === 0 } } });

function bigBatch() {
  const parts = [];
  let size = 2;
  for (let id = 1; ; id++) {
    const call = write(id);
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
const [sender, panicker] = sockets;

/** Counts the sender's answers (ids below a million: the subscription ids are above). */
const tally = { run: 0, refused: 0, answered: 0, lastAnswerAt: 0 };
sender.on('message', (d) => {
  const m = JSON.parse(d.toString());
  if (typeof m.id !== 'number' || m.id >= 1_000_000) return;
  tally.answered++;
  if (m.result?.data?.ok === true) tally.run++;
  else tally.refused++;
  tally.lastAnswerAt = performance.now();
});
let closedWith = null;
sender.once('close', (code) => (closedWith = code));

const pause = (ms) => new Promise((r) => setTimeout(r, ms));

if (mode === 'batch') {
  const { text, calls } = bigBatch();
  let panic = null;
  panicker.on('message', (d) => {
    const m = JSON.parse(d.toString());
    if (m.id === 'panic') panic = { at: performance.now(), answer: m.result?.data ?? m.error };
  });
  process.send({ kind: 'sending' });
  await ask();
  const t0 = performance.now();
  // the big message is on the wire before the panic stop is sent
  await new Promise((r) => sender.send(text, r));
  const panicSent = performance.now();
  panicker.send(JSON.stringify({ id: 'panic', method: 'mutation', params: { path: 'tx.panicStop', input: null } }));
  const deadline = Date.now() + 20_000;
  while ((tally.answered < calls || !panic) && Date.now() < deadline) await pause(5);
  process.send({
    kind: 'done',
    figures: {
      messageBytes: Buffer.byteLength(text),
      callsInMessage: calls,
      callsRun: tally.run,
      callsRefused: tally.refused,
      panicStopMs: panic ? panic.at - panicSent : null,
      panicStopAnswer: panic?.answer ?? null,
      batchAnsweredMs: tally.lastAnswerAt - t0,
    },
  });
} else {
  const messages = [];
  let id = 1;
  for (let k = 0; k < floodMessages; k++) {
    const calls = [];
    for (let c = 0; c < callsPerMessage; c++) calls.push(write(id++));
    messages.push('[' + calls.join(',') + ']');
  }
  const calls = floodMessages * callsPerMessage;
  const sentAt = new Map();
  const latencies = [];
  const answers = [];
  panicker.on('message', (d) => {
    const m = JSON.parse(d.toString());
    if (typeof m.id !== 'string' || !m.id.startsWith('panic')) return;
    latencies.push(performance.now() - sentAt.get(m.id));
    sentAt.delete(m.id);
    answers.push(m.result?.data ?? m.error);
  });
  process.send({ kind: 'sending' });
  await ask();
  const t0 = performance.now();
  let flooding = true;
  const panics = (async () => {
    for (let n = 0; flooding; n++) {
      const pid = `panic${n}`;
      sentAt.set(pid, performance.now());
      panicker.send(JSON.stringify({ id: pid, method: 'mutation', params: { path: 'tx.panicStop', input: null } }));
      await pause(panicEveryMs);
    }
  })();
  // as fast as it can: every message handed to the socket at once, the kernel sends them as the core reads
  for (const text of messages) sender.send(text);
  const deadline = Date.now() + 60_000;
  while (tally.answered < calls && closedWith === null && Date.now() < deadline) await pause(5);
  const floodMs = performance.now() - t0;
  flooding = false;
  await panics;
  // the last panic stops get their answers
  const settleBy = Date.now() + 5_000;
  while (sentAt.size > 0 && Date.now() < settleBy) await pause(5);
  latencies.sort((a, b) => a - b);
  process.send({
    kind: 'done',
    figures: {
      floodBytes: messages.reduce((n, t) => n + Buffer.byteLength(t), 0),
      floodMessages,
      floodCalls: calls,
      callsRun: tally.run,
      callsRefused: tally.refused,
      callsUnanswered: calls - tally.answered,
      closedWith,
      floodMs,
      panicStops: latencies.length,
      panicStopsUnanswered: sentAt.size,
      panicStopMedianMs: latencies.length ? latencies[Math.floor(latencies.length / 2)] : null,
      panicStopMaxMs: latencies.length ? latencies[latencies.length - 1] : null,
      panicStopAnswers: [...new Set(answers.map((a) => JSON.stringify(a)))],
    },
  });
}
await ask();
for (const ws of sockets) ws.terminate();
process.exit(0);
