/**
 * The SNTP client exchange (RFC 4330) with the clock offset of RFC 5905.
 * An answer counts only when it comes from the server's address and port
 * and echoes our transmit timestamp as its originate timestamp: anything
 * else on the socket (a forged or stray datagram) is ignored until the
 * time-out.
 */
import type { Clock } from '../platform/clock';
import type { DatagramLink } from '../net/datagram_link';

/** Seconds from 1900-01-01 (NTP era 0) to 1970-01-01. */
const NTP_UNIX_DELTA_S = 2208988800;
const TWO_32 = 4294967296;

/** Writes an epoch-millisecond time as an NTP timestamp at `offset`. */
export function writeNtpTime(buf: Buffer, offset: number, epochMs: number): void {
  const total = epochMs / 1000 + NTP_UNIX_DELTA_S;
  const secs = Math.floor(total);
  const frac = Math.floor((total - secs) * TWO_32);
  buf.writeUInt32BE(secs >>> 0, offset);
  buf.writeUInt32BE(Math.min(frac, TWO_32 - 1) >>> 0, offset + 4);
}

/** Reads an NTP timestamp at `offset` as epoch milliseconds (a real). */
export function readNtpTime(buf: Buffer, offset: number): number {
  const secs = buf.readUInt32BE(offset);
  const frac = buf.readUInt32BE(offset + 4);
  return (secs + frac / TWO_32 - NTP_UNIX_DELTA_S) * 1000;
}

/** The 48-byte client request: LI 3, version 4, mode 3, and the transmit time. */
export function sntpRequest(epochMs: number): Buffer {
  const b = Buffer.alloc(48);
  b[0] = 0xe3;
  writeNtpTime(b, 40, epochMs);
  return b;
}

export interface SntpOptions {
  link: DatagramLink;
  clock: Clock;
  host: string;
  /** 123 in use; a test server listens elsewhere. */
  port?: number;
  resolveMs?: number;
  quietMs?: number;
}

/** The phone's offset in ms (reference minus phone, positive when behind), or null. */
export async function ntpOffsetMs(opts: SntpOptions): Promise<number | null> {
  const { link, clock } = opts;
  const port = opts.port ?? 123;
  try {
    const addrs = await link.resolve(opts.host, opts.resolveMs ?? 5000);
    if (addrs.length === 0) return null;
    const server = addrs[0];
    // The exact bytes we sent, so the echo can be compared bit for bit.
    let sent: Buffer | null = null;
    return await link.exchange(
      server,
      port,
      () => {
        sent = sntpRequest(clock.now());
        return sent;
      },
      (data, from) => {
        const t4 = Math.floor(clock.now());
        if (from.address !== server || from.port !== port) return null;
        if (data.length < 48 || !sent) return null;
        if (!data.subarray(24, 32).equals(sent.subarray(40, 48))) return null;
        const t1 = readNtpTime(data, 24);
        if (!(t1 > 0)) return null;
        const t2 = readNtpTime(data, 32);
        const t3 = readNtpTime(data, 40);
        return (t2 - t1 + (t3 - t4)) / 2;
      },
      opts.quietMs ?? 5000,
    );
  } catch {
    return null;
  }
}
