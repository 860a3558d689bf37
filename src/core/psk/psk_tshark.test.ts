// Dissects real report datagrams with tshark's IPFIX dissector when the tool is
// installed (it is not needed in CI: without it the test is skipped).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildIpfix } from './psk_reporter';

const haveTshark = spawnSync('tshark', ['--version'], { stdio: 'ignore' }).status === 0;

/** A one-packet capture (raw IPv4 link) of a UDP datagram from 127.0.0.1 to 127.0.0.1:port. */
function pcap(payload: Uint8Array, port: number): Buffer {
  const udp = Buffer.alloc(8);
  udp.writeUInt16BE(54_321, 0);
  udp.writeUInt16BE(port, 2);
  udp.writeUInt16BE(8 + payload.length, 4);
  const ip = Buffer.from([0x45, 0, 0, 0, 0, 1, 0x40, 0, 64, 17, 0, 0, 127, 0, 0, 1, 127, 0, 0, 1]);
  ip.writeUInt16BE(20 + 8 + payload.length, 2);
  let sum = 0;
  for (let i = 0; i < 20; i += 2) sum += ip.readUInt16BE(i);
  while (sum > 0xffff) sum = (sum & 0xffff) + (sum >>> 16);
  ip.writeUInt16BE(~sum & 0xffff, 10);
  const packet = Buffer.concat([ip, udp, Buffer.from(payload)]);
  const head = Buffer.alloc(24);
  head.writeUInt32LE(0xa1b2c3d4, 0);
  head.writeUInt16LE(2, 4);
  head.writeUInt16LE(4, 6);
  head.writeUInt32LE(65_535, 16);
  head.writeUInt32LE(101, 20); // raw IP
  const rec = Buffer.alloc(16);
  rec.writeUInt32LE(1_780_315_200, 0);
  rec.writeUInt32LE(packet.length, 8);
  rec.writeUInt32LE(packet.length, 12);
  return Buffer.concat([head, rec, packet]);
}

describe.skipIf(!haveTshark)('tshark dissection', () => {
  it('dissects templates and every sender record; no malformed packet', () => {
    const dir = mkdtempSync(join(tmpdir(), 'varn-psk-cap-'));
    try {
      const bytes = buildIpfix({
        exportSec: 1_780_315_440,
        sequence: 0,
        ident: 7,
        templates: true,
        callsign: 'K1ABC',
        locator: 'FN42',
        software: 'Torvek Varn FT8',
        mode: 'FT8',
        spots: [
          { call: 'DL1TEST', hz: 14_075_500, snr: -5, locator: 'JO62', timeSec: 1_780_315_200 },
          { call: 'VK3DEF', hz: 14_075_100, snr: -128, locator: '', timeSec: 1_780_315_200 },
        ],
      });
      const file = join(dir, 'psk.pcap');
      writeFileSync(file, pcap(bytes, 4739));
      const text = execFileSync('tshark', ['-r', file, '-d', 'udp.port==4739,cflow', '-V'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      expect(text).not.toMatch(/Malformed Packet/);
      expect(text).toMatch(/Options Template \(Id = 39314\)/);
      expect(text).toMatch(/Template \(Id = 39315, Count = 8\)/);
      expect(text).toMatch(/Set 4 \[id=39315\] \(2 flows\)/);
      expect(text).toContain('44 4c 31 54 45 53 54');
      // The dissector keeps no template whose fields are all variable-length: the receiver set shows as unknown data.
      expect(text).toMatch(/Data \(28 bytes\), no template found/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
