// Two consoles on one simulated engine: what one sends as AFSK through the TX-audio port goes on the
// air into the raw PCM tap, and the other one's radio service hears it.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildCore, type Core } from './app';
import { resolveFolders } from '../core/platform/folders';
import { Prefs } from '../core/platform/prefs';
import { VHF_AFSK } from '../core/aprs/ax25_afsk';
import { TX_STOPPED } from '../core/aprs/aprs_rf_service';
import { SimEngine } from '../../sim/engine';
import { SimTxAudioPort } from '../../sim/tx_audio_port';
import { AfskLoopbackTap, AfskPcmSource } from '../../sim/afsk_audio';
import { waitUntil } from '../../sim/testing';
import { TestClock } from '../../test_support/test_clock';

const latin1 = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));
const dirs: string[] = [];
const cores: Core[] = [];
let sim: SimEngine | null = null;
let clock: TestClock | null = null;

afterEach(async () => {
  for (const c of cores.splice(0)) await c.stop();
  await sim?.stop();
  sim = null;
  clock?.stop();
  clock = null;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function closedLoopbackPort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await new Promise((r) => probe.once('listening', r));
  const port = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
  return port;
}

async function station() {
  // Keying times and the PTT lead run on one stepped clock: a stall of this busy test process slows
  // time instead of passing the lead while the engine has yet to read the key word.
  clock = new TestClock({ stepMs: 10, tickMs: 4 });
  const testClock = clock;
  sim = await SimEngine.start({ clock: testClock });
  const engine = sim;
  const txPort = new SimTxAudioPort({ radio: engine.radio, now: () => testClock.now() });
  await txPort.start();
  engine.addModule('tx', txPort);
  // Receive audio: quiet noise, and whatever a console keys up with.
  const air = new AfskPcmSource(VHF_AFSK, { peak: 2000, sigma: 150, seed: 3 });
  const tap = new AfskLoopbackTap(air);
  await tap.start();
  engine.addModule('pcm', tap);
  txPort.onFrame((f) => {
    if (f.complete && f.keyedAtStart) air.sendAudio(f.samples);
  });
  const consoles: Core[] = [];
  for (const name of ['a', 'b']) {
    const dir = mkdtempSync(join(tmpdir(), `varn-aprs-rf-${name}-`));
    dirs.push(dir);
    new Prefs(resolveFolders(dir).config).setString('website_base', `http://127.0.0.1:${await closedLoopbackPort()}`);
    const core = await buildCore({
      port: 0,
      dataDir: dir,
      engineHost: '127.0.0.1',
      engineProfile: { cat: engine.ports.cat, pcm: tap.port, tx: txPort.port },
      ft8BackgroundMinutes: 0,
      uiDir: null,
      useKeyring: false,
      log: () => {},
      shutdown: () => {},
      clock: testClock,
    });
    cores.push(core);
    consoles.push(core);
    await waitUntil(() => core.radio.isConnected, 5000, `console ${name} on the engine`);
    core.modes.handOver.pointAprsRf(core.services.aprsRf);
    core.services.aprsRf.hf = false;
  }
  const [a, b] = consoles;
  a.services.aprs.callsign = 'N0CALL-7';
  b.services.aprs.callsign = 'K1ABC';
  expect(await a.radio.requestControl()).toBe(true);
  await b.services.aprsRf.start();
  expect(b.services.aprsRf.listening).toBe(true);
  return { engine, txPort, a: a.services, b: b.services, a_core: a, clock: testClock };
}

describe('APRS over the simulated radio, two consoles', () => {
  it('hears a frame sent by the other console and lists its station as heard over the radio', async () => {
    const { engine, txPort, a, b } = await station();
    const sent = await a.aprsRf.transmit(latin1('!4903.50N/07201.75W-console A on the air'), 'WIDE1-1');
    expect(sent).toBe(true);
    await waitUntil(() => !engine.radio.tx, 5000, 'unkeyed after the frame');
    expect(txPort.frames).toHaveLength(1);
    expect(txPort.frames[0]).toMatchObject({ complete: true, keyedAtStart: true, keyedAtEnd: true });
    // Measured at the engine: the key word may reach it a little later than it left the console,
    // while the 350 ms lead runs from the send.
    expect(txPort.frames[0].msAfterKey).toBeGreaterThanOrEqual(320);

    await waitUntil(() => b.aprs.stations.has('N0CALL-7'), 10_000, 'console B to hear N0CALL-7');
    expect(b.aprs.stations.get('N0CALL-7')).toMatchObject({ viaRf: true, comment: 'console A on the air' });
    expect(b.aprsRf.decoded).toBe(1);
    expect(b.aprsRf.lastFrame).toBe('N0CALL-7>APTVK:!4903.50N/07201.75W-console A on the air');

    // A message the other way round: listed by A once sent, received by B over the radio.
    const r = await a.aprsRf.sendMessage('K1ABC', 'hello over the air', 'WIDE1-1');
    expect(r.ok).toBe(true);
    expect(a.aprs.messages).toEqual([
      expect.objectContaining({ to: 'K1ABC', text: 'hello over the air', viaRf: true }),
    ]);
    await waitUntil(() => b.aprs.messages.length > 0, 10_000, 'console B to receive the message');
    expect(b.aprs.messages[0]).toMatchObject({ from: 'N0CALL-7', text: 'hello over the air', viaRf: true });
  }, 40_000);

  it('a panic stop during a frame unkeys the radio and no audio follows', async () => {
    const { engine, txPort, a, a_core, clock } = await station();
    const done = a.aprsRf.transmit(latin1(`>${'a long status '.repeat(8)}`), 'WIDE1-1,WIDE2-1');
    await waitUntil(() => engine.radio.tx, 5000, 'keyed');
    await a_core.txSupervisor.panicStop();
    expect(await done).toBe(false);
    expect(a.aprsRf.error).toBe(TX_STOPPED);
    await waitUntil(() => !engine.radio.tx, 5000, 'unkeyed');
    await clock.reach(clock.now() + 600);
    expect(txPort.accepted).toBe(0);
    expect(engine.radio.tx).toBe(false);
  }, 40_000);
});
