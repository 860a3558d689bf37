/*
 * Drives a line port over a real loopback connection, cutting the bytes at chosen places to see
 * which lines it records and what it answers. Each test opens one port and one client, kept in
 * shared variables so the clean-up can close both.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LinePort, type LinePortOptions } from './line_port';

let port: LinePort | null = null;
const socks: net.Socket[] = [];
afterEach(async () => {
  for (const s of socks.splice(0)) s.destroy();
  await port?.stop();
  port = null;
});

/** A port that answers every line with its length, and a client connected to it. */
async function open(
  opts: LinePortOptions = {},
): Promise<{ sock: net.Socket; got: () => Buffer; closed: Promise<void> }> {
  port = await LinePort.start((line) => [`${line.length}:${line}`], 0, opts);
  const sock = net.connect(port.port, '127.0.0.1');
  socks.push(sock);
  const chunks: Buffer[] = [];
  sock.on('data', (b: Buffer) => chunks.push(b));
  const closed = new Promise<void>((r) => sock.on('close', () => r()));
  await new Promise<void>((r) => sock.once('connect', () => r()));
  return { sock, got: () => Buffer.concat(chunks), closed };
}

/** Writes the pieces one by one, each its own packet. */
async function writeApart(sock: net.Socket, pieces: (string | Buffer)[]): Promise<void> {
  for (const p of pieces) {
    await new Promise<void>((r) => sock.write(p, () => r()));
    // The write callback alone does not keep the pieces apart; the 5 ms give the server time to
    // read one before the next, or TCP may join them and the cut goes untested.
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('the line framer of the simulated text ports', () => {
  it.each([
    ['LF and CRLF endings', ['one\ntwo\r\n'], ['one', 'two']],
    ['a line cut anywhere, a CR alone at a cut', ['ab', 'c\r', '\nde', 'f\n'], ['abc', 'def']],
    ['a character cut between its bytes', [Buffer.from([0x63, 0x61, 0x66, 0xc3]), Buffer.from([0xa9, 0x0a])], ['café']],
    ['empty lines kept', ['\n\r\nx\n'], ['', '', 'x']],
    ['a CR inside a line kept', ['a\rb\n'], ['a\rb']],
  ])('%s', async (_name, pieces, lines) => {
    const c = await open();
    await writeApart(c.sock, pieces);
    // Lines are recorded in order, so once the last is there the earlier ones are too.
    await port!.waitForLine((r) => r.line === lines.at(-1));
    expect(port!.received.map((r) => r.line)).toEqual(lines);
  });

  it('decodes and answers in latin1 with CRLF when told, byte for byte', async () => {
    const c = await open({ encoding: 'latin1', eol: '\r\n' });
    await writeApart(c.sock, [Buffer.from([0x41, 0xe9, 0xff, 0x0a])]);
    await port!.waitForLine(() => true);
    expect(port!.received[0].line).toBe('A\u00e9\u00ff');
    // Polled because a line is recorded before its answer is written. The bytes are "3:", the
    // three characters at one byte each, then CR LF.
    await expect.poll(() => [...c.got()]).toEqual([0x33, 0x3a, 0x41, 0xe9, 0xff, 0x0d, 0x0a]);
  });

  it('drops an overlong line by default (its tail comes as a line of its own) and the connection goes on', async () => {
    const c = await open({ maxLineBytes: 16 });
    // Without an LF, 17 bytes pass the limit of 16 and are forgotten, so the next piece starts a
    // line afresh.
    await writeApart(c.sock, ['x'.repeat(17), 'tail\nnext\n']);
    await port!.waitForLine((r) => r.line === 'next');
    expect(port!.received.map((r) => r.line)).toEqual(['tail', 'next']);
    expect(c.sock.destroyed).toBe(false);
  });

  it('closes the connection on an overlong line when told, after the whole lines before it', async () => {
    const c = await open({ maxLineBytes: 16, overlong: 'close' });
    // Whole lines are taken from a chunk before the rest is measured, so "ok" is recorded and then
    // the 17 bytes left over end the connection.
    await writeApart(c.sock, ['ok\n' + 'y'.repeat(17)]);
    await c.closed;
    expect(port!.received.map((r) => r.line)).toEqual(['ok']);
    expect(port!.accepted).toBe(1);
    expect(port!.connectionIds).toEqual([]);
  });
});
