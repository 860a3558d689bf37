// The decoder worker of one mode: loads our codec, owns one decoder state,
// and answers slots with decoded text and encode requests with samples, one
// request at a time in arrival order.
import { MessageChannel, workerData, type MessagePort } from 'node:worker_threads';

export interface DecoderWorkerData {
  mode: 'ft8' | 'ft4';
  /** Where the worker's messages go; its first message is its own request port. */
  port: MessagePort;
  /** The codec module to load (tests point it elsewhere). */
  codec?: string;
}

type Codec = typeof import('../codec/index');

const { mode, port, codec } = (workerData as { data: DecoderWorkerData }).data;
const label = mode === 'ft8' ? 'FT8' : 'FT4';
const requests = new MessageChannel();
port.postMessage(requests.port2, [requests.port2]);

/** Says why the worker ends and lets the thread run out: nothing is left listening. */
function end(text: string): void {
  port.postMessage(text);
  requests.port1.close();
  port.close();
}

async function load(): Promise<Codec | null> {
  try {
    const lib = (await import(codec ?? '../codec/index')) as Codec;
    for (const name of [
      mode === 'ft8' ? 'ft8Create' : 'ft4Create',
      'feed48',
      'reset',
      mode === 'ft8' ? 'ft8Decode' : 'ft4Decode',
      'free',
    ] as const) {
      if (typeof lib[name] !== 'function') throw new Error(`missing ${name}`);
    }
    return lib;
  } catch (err) {
    end(`${label} decoder library unavailable: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

const loaded = await load();
if (loaded) serve(loaded);

function serve(lib: Codec): void {
  const create = mode === 'ft8' ? lib.ft8Create : lib.ft4Create;
  const decode = mode === 'ft8' ? lib.ft8Decode : lib.ft4Decode;
  const encode =
    typeof (mode === 'ft8' ? lib.ft8Encode : lib.ft4Encode) === 'function'
      ? mode === 'ft8'
        ? lib.ft8Encode
        : lib.ft4Encode
      : null;
  const state = create();
  if (!state) {
    end(`${label} decoder init failed (out of memory)`);
    return;
  }

  requests.port1.on('message', (msg: unknown) => {
    if (!Array.isArray(msg)) return;
    if (msg.length === 4 && msg[0] === 'enc') {
      const reply = msg[3] as MessagePort;
      let samples: Int16Array | null;
      try {
        samples = encode ? encode(String(msg[1]), Number(msg[2])) : null;
      } catch {
        samples = null;
      }
      if (samples && samples.length > 0) reply.postMessage(['encOk', samples], [samples.buffer as ArrayBuffer]);
      else reply.postMessage(['encFail', 0]);
      reply.close();
      return;
    }
    if (msg.length === 2 && msg[0] instanceof Int16Array) {
      const samples = msg[0];
      let text: string;
      try {
        // Each slot on its own: nothing of the last slot's samples carries over.
        lib.reset(state);
        lib.feed48(state, samples, samples.length);
        text = decode(state);
      } catch {
        text = '';
      }
      port.postMessage([text, msg[1]]);
    }
  });
  requests.port1.on('close', () => lib.free(state));
}
