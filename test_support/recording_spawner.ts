/** Test helpers of the mode services: a decoder spawner that also records every slot posted to the worker. */
import { createHash } from 'node:crypto';
import { MessageChannel, MessagePort } from 'node:worker_threads';
import { spawnDecoderWorker, type DecoderSpawner } from '../src/core/modes/decoder_port';

export interface PostedSlot {
  startMs: number;
  length: number;
  sha1: string;
}

export function sha1Samples(samples: Int16Array): string {
  return createHash('sha1')
    .update(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength))
    .digest('hex');
}

/** The real worker, with a recorder between it and the service; `held` keeps its ports (close them after). */
export function recordingSpawner(
  posted: PostedSlot[],
  held: MessagePort[] = [],
  inner: DecoderSpawner = spawnDecoderWorker(),
): DecoderSpawner {
  return (mode, servicePort, onError) => {
    const mid = new MessageChannel();
    held.push(mid.port1);
    mid.port1.on('message', (m: unknown) => {
      if (!(m instanceof MessagePort)) {
        servicePort.postMessage(m);
        return;
      }
      const front = new MessageChannel();
      held.push(front.port1);
      front.port1.on('message', (req: unknown) => {
        if (Array.isArray(req) && req[0] instanceof Int16Array) {
          posted.push({ startMs: req[1] as number, length: req[0].length, sha1: sha1Samples(req[0]) });
          m.postMessage(req);
        } else if (Array.isArray(req) && req[0] === 'enc') {
          m.postMessage(req, [req[3] as MessagePort]);
        }
      });
      servicePort.postMessage(front.port2, [front.port2]);
    });
    inner(mode, mid.port2, onError);
  };
}
