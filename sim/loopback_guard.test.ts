import dgram from 'node:dgram';
import net from 'node:net';
import dns from 'node:dns';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isLoopbackHost, takeNonLoopbackAttempts } from './loopback_guard';

afterEach(() => {
  vi.restoreAllMocks();
  takeNonLoopbackAttempts();
});

function outcome(sock: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    sock.once('connect', () => {
      sock.destroy();
      resolve('connected');
    });
    sock.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

describe('loopback guard', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['LocalHost', true],
    ['128.0.0.1', false],
    ['100.64.0.10', false],
    ['torvekvarn.example', false],
    ['127.0.0.1.example', false],
  ])('%s counts as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('refuses another host before any name lookup and remembers it', async () => {
    const lookup = vi.spyOn(dns, 'lookup');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const [byOptions, byArgs] = await Promise.all([
      outcome(net.createConnection({ host: 'shack.example', port: 4532 })),
      outcome(net.connect(4534, '192.0.2.7')),
    ]);
    expect([byOptions, byArgs]).toEqual(['EHOSTUNREACH', 'EHOSTUNREACH']);
    expect(lookup).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(2);
    expect(takeNonLoopbackAttempts().map((a) => `${a.host}:${a.port}`)).toEqual([
      'shack.example:4532',
      '192.0.2.7:4534',
    ]);
  });

  it('lets loopback connections through', async () => {
    const server = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    try {
      expect(await outcome(net.createConnection({ host: '127.0.0.1', port }))).toBe('connected');
      expect(takeNonLoopbackAttempts()).toEqual([]);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it('refuses datagrams and name lookups for other hosts, and lets loopback ones through', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const rx = dgram.createSocket('udp4');
    await new Promise<void>((r) => rx.bind(0, '127.0.0.1', r));
    const heard = new Promise<string>((r) => rx.once('message', (m) => r(m.toString())));
    const tx = dgram.createSocket('udp4');
    try {
      const sent = (host: string, port: number) =>
        new Promise<string>((r) =>
          tx.send(Buffer.from('hello'), port, host, (e) => r(e ? String((e as NodeJS.ErrnoException).code) : 'sent')),
        );
      expect(await sent('192.0.2.7', 4739)).toBe('EHOSTUNREACH');
      expect(await sent('report.example', 4739)).toBe('EHOSTUNREACH');
      expect(await sent('127.0.0.1', (rx.address() as net.AddressInfo).port)).toBe('sent');
      expect(await heard).toBe('hello');
      const looked = (host: string) =>
        new Promise<string>((r) => dns.lookup(host, (e, address) => r(e ? String(e.code) : address)));
      expect(await looked('time.example')).toBe('ENOTFOUND');
      await expect(dns.promises.lookup('pool.example')).rejects.toMatchObject({ code: 'ENOTFOUND' });
      expect(await looked('localhost')).toMatch(/^(127\.0\.0\.1|::1)$/);
      expect(takeNonLoopbackAttempts().map((a) => `${a.host}:${a.port}`)).toEqual([
        '192.0.2.7:4739',
        'report.example:4739',
        'time.example:null',
        'pool.example:null',
      ]);
      expect(warn).toHaveBeenCalledTimes(4);
    } finally {
      tx.close();
      rx.close();
    }
  });
});
