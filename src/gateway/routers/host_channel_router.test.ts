/*
 * Calls the host channel router in-process through `createCaller`, and the diagnostics stream over
 * a real loopback WebSocket. A fresh channel, and an `Ft8Background` built on it, are made before
 * each test with their files under one temporary directory. Input goes in through the router, and
 * the effects are read back from the channel or its snapshot.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, WebSocket } from 'ws';
import { HostChannel } from '../../core/platform/host_channel';
import { Ft8Background } from '../../core/modes/ft8_background';
import { diagnosticsStream, hostChannelRouter } from './host_channel_router';

let dir: string;
let ch: HostChannel;
let bg: Ft8Background;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'hcr-'));
  ch = new HostChannel({ soundsDir: join(dir, 'sounds'), diagnosticsDir: join(dir, 'diag') });
  bg = new Ft8Background({ channel: ch });
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('hostChannelRouter', () => {
  it('counts a tab while its live state runs and follows its visibility', async () => {
    const api = hostChannelRouter(ch, bg).createCaller({});
    const it = (await api.state({ tabId: 'tab1' })) as AsyncIterable<{ tabs: number }>;
    const iter = it[Symbol.asyncIterator]();
    // The state generator's body runs only once a value is asked for, so this first `next()` is
    // what opens the tab and brings the count to 1.
    expect((await iter.next()).value.tabs).toBe(1);
    await api.visibility({ tabId: 'tab1', visible: false });
    expect(ch.foreground).toBe(false);
    // Returning the iterator runs the generator's `finally`, where `tabClosed` takes the count
    // back to 0.
    await iter.return?.();
    expect(ch.snapshot().tabs).toBe(0);
    // Dots and slashes fall outside the tab id pattern, so the input schema throws and the channel
    // is not called.
    await expect(api.visibility({ tabId: '../x', visible: true })).rejects.toThrow();
  });

  it('stores an uploaded sound through the face and serves it back for playing', async () => {
    const api = hostChannelRouter(ch, bg).createCaller({});
    const picked = await api.pickFileSound({ name: 'Bell.ogg', base64: Buffer.from('OggS-data').toString('base64') });
    // The URI is built from 16 hex digits and the extension; the uploaded name survives only as
    // the title read below.
    expect(picked).toMatchObject({ ok: true, value: expect.stringMatching(/^varn-sound:sound-[0-9a-f]{16}\.ogg$/) });
    const uri = (picked as { value: string }).value;
    expect(await api.soundTitle({ uri })).toEqual({ ok: true, value: 'Bell.ogg' });
    expect(await api.soundFile({ uri })).toEqual({
      ok: true,
      value: { mime: 'audio/ogg', base64: Buffer.from('OggS-data').toString('base64') },
    });
    expect(await api.pickFileSound(null)).toEqual({ ok: true, value: null });
    expect(await api.pickSystemSound({ existing: 'content://x' })).toEqual({ ok: true, value: null });
    await api.notify({
      kind: 'qso',
      selection: 'default',
      text: 'This is how your alert will sound',
      title: 'Preview — QSO',
    });
    // A selection of 'default' goes out to the tabs as `sel: null`.
    expect(ch.snapshot().notifications.at(-1)).toMatchObject({ kind: 'qso', sel: null, title: 'Preview — QSO' });
  });

  it('hands the offered bundle to a tab over the binary stream, and nothing else', async () => {
    mkdirSync(join(dir, 'diag'));
    const path = join(dir, 'diag', 'varn-diagnostics-1.zip');
    writeFileSync(path, Buffer.from('PK\u0003\u0004zip'));
    await bg.emailDiagnostics(path, 'Torvek Varn diagnostics 1');
    const id = ch.snapshot().diagnostics!.id;

    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    const handler = diagnosticsStream(ch);
    // `req.url` holds only the path and query, so a dummy origin is put in front to make it parse.
    wss.on('connection', (ws, req) => handler(ws, req, new URL(`http://x${req.url}`)));
    const port = (wss.address() as { port: number }).port;
    const fetchBundle = (q: string) =>
      new Promise<{ bytes: Buffer | null; code: number }>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/stream/diagnostics${q}`);
        let bytes: Buffer | null = null;
        ws.on('message', (d) => (bytes = d as Buffer));
        // Resolving on close rather than on the message lets one helper cover both outcomes:
        // `bytes` stays null when the socket closes without sending.
        ws.on('close', (code) => resolve({ bytes, code }));
      });
    const ok = await fetchBundle(`?id=${id}`);
    expect(ok.bytes?.toString('latin1')).toBe('PK\u0003\u0004zip');
    expect(ok.code).toBe(1000);
    const missing = await fetchBundle(`?id=${id + 5}`);
    expect(missing).toEqual({ bytes: null, code: 4404 });
    await new Promise<void>((r) => wss.close(() => r()));
  });
});
