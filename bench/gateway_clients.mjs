// The tabs of the gateway load run, in a process of their own so that their work (framing a 4 MiB
// message, reading tens of thousands of answers) counts neither against the core's event loop nor
// against its memory. Two runs: "batch" (one 4 MiB message of batched writes, then one panic stop)
// and "flood" (one tab sends many 50-call messages as fast as it can while another sends panic
// stops every few milliseconds). The flooding tab has a thread of its own, so that reading its
// answers does not hold up the panic stops' answers on this side.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

const pause = (ms) => new Promise((r) => setTimeout(r, ms));

function open(port) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/trpc`);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const write = (id) =>
  JSON.stringify({ id, method: 'mutation', params: { path: 'theme.setDark', input: { on: id % 2 === 0 } } });
const panicCall = (id) => JSON.stringify({ id, method: 'mutation', params: { path: 'tx.panicStop', input: null } });

/** Counts a sender's answers (ids below a million: the subscription and warm-up ids are above). */
function tallyAnswers(ws) {
  const tally = { run: 0, refused: 0, answered: 0, lastAnswerAt: 0, closedWith: null };
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString());
    if (typeof m.id !== 'number' || m.id >= 1_000_000) return;
    tally.answered++;
    if (m.result?.data?.ok === true) tally.run++;
    else tally.refused++;
    tally.lastAnswerAt = performance.now();
  });
  ws.once('close', (code) => (tally.closedWith = code));
  return tally;
}

/** The flooding tab, on its thread: told "go", it sends every message at once and reports its answers. */
async function flooder() {
  const { port, floodMessages, callsPerMessage } = workerData;
  const ws = await open(port);
  const tally = tallyAnswers(ws);
  const messages = [];
  let id = 1;
  for (let k = 0; k < floodMessages; k++) {
    const calls = [];
    for (let c = 0; c < callsPerMessage; c++) calls.push(write(id++));
    messages.push('[' + calls.join(',') + ']');
  }
  // warm-up: one message of the same kind, answered, before the flood
  const warm = [];
  for (let c = 0; c < callsPerMessage; c++) warm.push(write(10_000_000 + c));
  let warmed = 0;
  ws.on('message', (d) => {
    if (JSON.parse(d.toString()).id >= 10_000_000) warmed++;
  });
  ws.send('[' + warm.join(',') + ']');
  while (warmed < callsPerMessage) await pause(2);
  parentPort.postMessage('ready');
  await new Promise((r) => parentPort.once('message', r));
  const t0 = performance.now();
  // as fast as it can: every message handed to the socket at once, the kernel sends them as the core reads
  for (const text of messages) ws.send(text);
  const calls = floodMessages * callsPerMessage;
  const deadline = Date.now() + 60_000;
  while (tally.answered < calls && tally.closedWith === null && Date.now() < deadline) await pause(5);
  parentPort.postMessage({
    floodBytes: messages.reduce((n, t) => n + Buffer.byteLength(t), 0),
    floodMessages,
    floodCalls: calls,
    callsRun: tally.run,
    callsRefused: tally.refused,
    callsUnanswered: calls - tally.answered,
    closedWith: tally.closedWith,
    floodMs: performance.now() - t0,
  });
  await new Promise((r) => parentPort.once('message', r));
  ws.terminate();
}

async function tabs() {
  const ask = () => new Promise((r) => process.once('message', r));
  const { port, clients, maxBytes, mode, floodMessages, callsPerMessage, panicEveryMs } = await ask();
  const flood = mode === 'flood';
  const sockets = [];
  // in the flood run the flooding tab is one of the clients
  for (let i = 0; i < (flood ? clients - 1 : clients); i++) sockets.push(await open(port));
  // every tab watches the transmit banner, as the UI does
  for (const [i, ws] of sockets.entries()) {
    ws.send(JSON.stringify({ id: 1_000_000 + i, method: 'subscription', params: { path: 'tx.state', input: null } }));
  }
  await pause(200);
  const [sender, panicker] = sockets;

  if (!flood) {
    const tally = tallyAnswers(sender);
    const parts = [];
    let size = 2;
    for (let id = 1; ; id++) {
      const call = write(id);
      if (size + call.length + 1 > maxBytes) break;
      parts.push(call);
      size += call.length + 1;
    }
    const text = '[' + parts.join(',') + ']';
    const calls = parts.length;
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
    panicker.send(panicCall('panic'));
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
    const worker = new Worker(new URL(import.meta.url), { workerData: { port, floodMessages, callsPerMessage } });
    const fromFlooder = () => new Promise((r) => worker.once('message', r));
    const sentAt = new Map();
    const latencies = [];
    const answers = [];
    let warm = 0;
    panicker.on('message', (d) => {
      const m = JSON.parse(d.toString());
      if (m.id === 'warm') warm++;
      if (typeof m.id !== 'string' || !m.id.startsWith('panic')) return;
      latencies.push(performance.now() - sentAt.get(m.id));
      sentAt.delete(m.id);
      answers.push(m.result?.data ?? m.error);
    });
    // warm-up, so that the figures are of the flood and not of the first run of each code path
    for (let k = 1; k <= 5; k++) {
      panicker.send(panicCall('warm'));
      while (warm < k) await pause(2);
    }
    await fromFlooder();
    await pause(200);
    process.send({ kind: 'sending' });
    await ask();
    const t0 = performance.now();
    let flooding = true;
    const panics = (async () => {
      for (let n = 0; flooding; n++) {
        const pid = `panic${n}`;
        sentAt.set(pid, performance.now());
        panicker.send(panicCall(pid));
        await pause(panicEveryMs);
      }
    })();
    const done = fromFlooder();
    worker.postMessage('go');
    const flooded = await done;
    // at least a second of panic stops, for a figure when the flood is over soon
    while (performance.now() - t0 < 1_000) await pause(5);
    flooding = false;
    await panics;
    // the last panic stops get their answers
    const settleBy = Date.now() + 5_000;
    while (sentAt.size > 0 && Date.now() < settleBy) await pause(5);
    latencies.sort((a, b) => a - b);
    process.send({
      kind: 'done',
      figures: {
        ...flooded,
        panicStops: latencies.length,
        panicStopsUnanswered: sentAt.size,
        panicStopMedianMs: latencies.length ? latencies[Math.floor(latencies.length / 2)] : null,
        panicStopMaxMs: latencies.length ? latencies[latencies.length - 1] : null,
        panicStopAnswers: [...new Set(answers.map((a) => JSON.stringify(a)))],
      },
    });
    worker.postMessage('end');
  }
  await ask();
  for (const ws of sockets) ws.terminate();
  process.exit(0);
}

if (isMainThread) await tabs();
else await flooder();
