import { afterEach, describe, expect, it } from 'vitest';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { ManualClock } from '../platform/clock';
import { DecoderPort } from './decoder_port';

const open: MessagePort[] = [];
afterEach(() => {
  for (const p of open.splice(0)) p.close();
});

/** A worker stand-in: hands over its request port and answers each encode with `answer` (none: silent). */
function worker(answer: unknown[] | null) {
  return (_mode: unknown, port: MessagePort) => {
    const requests = new MessageChannel();
    open.push(requests.port1, requests.port2, port);
    requests.port1.on('message', (m: unknown[]) => {
      const reply = m[3] as MessagePort;
      open.push(reply);
      if (answer) reply.postMessage(answer);
    });
    // The transferred port has to be the first message, since the port under test takes it as the
    // worker's request port.
    port.postMessage(requests.port2, [requests.port2]);
  };
}

async function encodeOn(spawn: ConstructorParameters<typeof DecoderPort>[1]) {
  const clock = new ManualClock(0);
  const port = new DecoderPort('ft8', spawn, clock);
  const result = port.encode('CQ K1ABC FN42', 1500);
  // The 400 steps of 50 ms below make 20 s, more than the 5 s wait for a request port plus the 10
  // s wait for a reply.
  let settled = false;
  void result.then(() => (settled = true));
  // time moves in steps, with the event loop let through for the ports' messages
  for (let i = 0; i < 400 && !settled; i++) {
    await new Promise((r) => setTimeout(r, 1));
    clock.advance(50);
  }
  return result;
}

describe('DecoderPort.encode says which part failed', () => {
  it.each([
    ['no worker ever came up', () => {}, 'not ready'],
    ['the worker never replied', worker(null), 'no answer'],
    ['the encoder refused the message', worker(['encFail']), null],
  ])('%s', async (_what, spawn, expected) => {
    expect(await encodeOn(spawn)).toBe(expected);
  });

  it('audio the worker sends back is the result', async () => {
    const got = await encodeOn(worker(['encOk', new Int16Array([1, 2, 3])]));
    expect(got).toEqual(new Int16Array([1, 2, 3]));
  });
});
