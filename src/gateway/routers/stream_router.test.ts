/**
 * The mirror's upward stream through a real gateway: only the running
 * session's token is let in, a tab's frames reach the sink framed and
 * checked, and stopping the mirror closes the tab's stream.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ScreenMirror } from '../../core/stream/screen_mirror';
import { SimMirrorSink } from '../../../sim/mirror_sink';
import { waitUntil } from '../../../sim/testing';
import { startGateway, type Gateway } from '../server';
import { StreamRegistry } from '../streams';
import { router } from '../trpc';
import { MIRROR_STREAM, mirrorStream } from './stream_router';

let sink: SimMirrorSink;
let mirror: ScreenMirror;
let gateway: Gateway;

// The order matters: the mirror needs the sink's port, and the stream is registered before the
// gateway starts taking connections.
beforeEach(async () => {
  sink = new SimMirrorSink();
  await sink.start();
  mirror = new ScreenMirror({ port: sink.port });
  const streams = new StreamRegistry();
  streams.register(MIRROR_STREAM, mirrorStream(mirror));
  gateway = await startGateway({ port: 0, router: router({}), streams, uiDir: null, log: () => {} });
});

afterEach(async () => {
  mirror.stop();
  await gateway.close();
  await sink.stop();
});

function open(token: string): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${gateway.port}/stream/mirror?token=${token}`);
    // Listening starts before `open`, since a refused token is closed straight after the
    // handshake. `closed` is returned inside an object because resolving with the bare promise
    // would wait for the close itself.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.once('open', () => resolve({ ws, closed }));
    ws.once('error', reject);
  });
}

/**
 * Exactly `n` bytes: 3 of header, `n - 5` of filler and 2 of trailer. `n` must be at least 5.
 */
const jpeg = (n: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(n - 5, 7), Buffer.from([0xff, 0xd9])]);

describe('the mirror stream', () => {
  it('refuses a token that is not the running session', async () => {
    const token = mirror.start('127.0.0.1');
    mirror.stop();
    const { closed } = await open(token);
    expect(await closed).toBe(4404);
    // Thirty-two hex digits pass the handler's pattern, so it is `attach` that turns this token
    // down.
    const other = await open('f'.repeat(32));
    expect(await other.closed).toBe(4404);
  });

  it("passes the tab's JPEGs on, drops what is no JPEG, and closes when the mirror stops", async () => {
    const token = mirror.start('127.0.0.1');
    const { ws, closed } = await open(token);
    // The client's `open` can come before the handler has attached to the mirror.
    await waitUntil(() => mirror.snapshot().fed);
    // Sent ahead of the real frame, so if it were let through it would be the first one in the
    // sink.
    ws.send(Buffer.from('not a jpeg at all'));
    ws.send(jpeg(70_000));
    await waitUntil(() => sink.frames.length === 1);
    expect(sink.frames[0]).toMatchObject({ length: 70_000, jpeg: true });
    mirror.stop();
    expect(await closed).toBe(1000);
    await waitUntil(() => !mirror.snapshot().fed && sink.openConnections === 0);
    // Counted again once the connections are gone, to catch a frame that arrived late.
    expect(sink.frames.length).toBe(1);
  });
});
