/**
 * Sends one flush of sample reception reports to HOST:PORT (a loopback
 * address), so a capture tool can dissect real datagrams:
 *   npm run psk:send -- 127.0.0.1:4739
 */
import { PskReporter, udpPskTransport, collectorAddress } from '../src/core/psk/psk_reporter';

const SAMPLES: [string, number, string, number][] = [
  ['DL1TEST', 14_075_500, 'JO62', -5],
  ['JA1QRS', 14_074_800, 'PM95', -14],
  ['VK3DEF', 14_075_100, '', 3],
  ['PY2GHI', 14_076_200, 'GG66qr', -200],
];

async function main(): Promise<number> {
  const target = process.argv.slice(2).find((a) => a !== '--') ?? '';
  const { host, port } = collectorAddress(target);
  if (host === '' || !/^\d+\.\d+\.\d+\.\d+$|^localhost$|^::1$/.test(host)) {
    console.error('usage: npm run psk:send -- HOST:PORT   (a loopback or LAN address)');
    return 2;
  }
  const now = Date.now();
  const psk = new PskReporter('K1ABC', 'FN42', 'Torvek Varn FT8', {
    transport: udpPskTransport(() => `${host}:${port}`),
    mode: 'FT8',
  });
  const slot = now - (now % 15_000);
  for (const [call, hz, loc, snr] of SAMPLES) psk.enqueue(call, hz, loc.toUpperCase(), slot, snr);
  // Due at once: the first flush of a client otherwise waits four minutes or more.
  psk.nextFlushAt = now;
  await psk.flushTick();
  psk.dispose();
  console.log(`${psk.lastStatus} (to ${host}:${port})`);
  return psk.uploaded === SAMPLES.length ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
