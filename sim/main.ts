// `npm run sim`: the simulated PC engine on 127.0.0.1, for running the console without a shack.
import { SimEngine } from './engine';
import { stationBridgePorts } from './bridges';
import { kBridges } from '../src/core/bridges/bridge_table';

function option(name: string, fallback: string | undefined): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

function portOption(name: string, fallback: number | undefined): number | undefined {
  const v = option(name, fallback === undefined ? undefined : String(fallback));
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name}: not a port: ${v}`);
    process.exit(2);
  }
  return n;
}

if (process.argv.includes('--help')) {
  console.log(
    'usage: npm run sim -- [--cat-port 4532] [--svcs-port N] [--pin 1234] [--audio-port 4534] [--pcm-port 4537] [--no-bridges]',
  );
  process.exit(0);
}

const catPort = portOption('--cat-port', 4532)!;
const svcsPort = portOption('--svcs-port', catPort === 4532 ? undefined : 4532);
const pin = option('--pin', process.env.SIM_TAKEOVER_PIN ?? '1234')!;

const audio = portOption('--audio-port', 4534)!;
const pcm = portOption('--pcm-port', 4537)!;
// the mode bridges on the station's own ports, unless asked not to
const bridges = process.argv.includes('--no-bridges') ? false : stationBridgePorts();
const engine = await SimEngine.start({ catPort, svcsPort, pin, jitter: true, audio, pcm, bridges });
const ports = engine.ports;
console.log(
  `simulated PC engine on 127.0.0.1: CAT ${ports.cat}` +
    (ports.svcs ? `, svcs ${ports.svcs}` : '') +
    (ports.audio ? `, audio ${ports.audio}` : '') +
    (ports.pcm ? `, raw PCM ${ports.pcm}` : '') +
    (bridges ? `, bridges ${kBridges.map((b) => `${b.name} ${ports[b.id]}`).join(', ')}` : ''),
);
console.log(JSON.stringify({ ports }));

const shutdown = () => {
  void engine.stop().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
