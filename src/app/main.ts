/**
 * Process entry: reads the command line, builds the core (and, with --demo,
 * a simulated engine on loopback), prints the console's address and runs
 * until SIGINT or SIGTERM.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCore, type Core } from './app';
import { parseCliOptions, USAGE } from './cli_options';
import { encodeQr, qrTerminalText } from '../common/qr';

// A stray rejection or throw in some callback is logged, never fatal: the
// console may be keying a transmitter and must stay up to unkey it.
process.on('unhandledRejection', (reason) => {
  console.error('Unhandled rejection:', reason instanceof Error ? (reason.stack ?? reason.message) : reason);
});
process.on('uncaughtException', (err) => {
  console.error('Uncaught exception:', err.stack ?? err.message);
});

async function main(): Promise<void> {
  const parsed = parseCliOptions(process.argv.slice(2));
  if (!parsed.ok) {
    console.error(`${parsed.error}\n\n${USAGE}`);
    process.exit(2);
  }
  const opts = parsed.options;
  if (opts.help) {
    console.log(USAGE);
    return;
  }

  let core: Core;
  try {
    core = await buildCore({
      port: opts.port,
      // The demo keeps its settings away from the real station's.
      dataDir: opts.dataDir ?? (opts.demo ? join(tmpdir(), `torvek-varn-demo-${process.getuid?.() ?? 'user'}`) : null),
      engineHost: opts.engineHost,
      demo: opts.demo,
      ft8BackgroundMinutes: opts.ft8BackgroundMinutes,
      listen: opts.listen,
      tlsCert: opts.tlsCert,
      tlsKey: opts.tlsKey,
    });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') console.error(`Port ${opts.port} is taken; choose another with --port.`);
    else if (e.code === 'EADDRNOTAVAIL')
      console.error(`${opts.listen ?? 'The listen address'} is not an address of this machine.`);
    else console.error(`The console could not start: ${e.stack ?? e.message}`);
    process.exit(1);
  }
  if (core.sim) console.log(`Simulated engine on 127.0.0.1:${core.sim.ports.cat}`);
  console.log(`Torvek Varn console: ${core.gateway.url}`);
  if (core.gateway.remoteUrl) {
    const { pairing } = core;
    // The code goes to the terminal only, never into a log.
    const code = pairing.newCode();
    const minutes = Math.round((code.expiresAt - Date.now()) / 60_000);
    console.log(`For paired devices: ${core.gateway.remoteUrl}`);
    console.log(`Certificate fingerprint (SHA-256): ${pairing.snapshot().fingerprint}`);
    console.log(
      `Pair a phone: open ${code.url} on it, or scan the code below (once, within ${minutes} minutes; ` +
        'a new code: "Paired devices" in the side menu of a tab on this machine)',
    );
    const grid = encodeQr(code.url);
    if (grid) console.log(qrTerminalText(grid));
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    core.stop().then(
      () => process.exit(0),
      (err) => {
        console.error('Stopping failed:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
