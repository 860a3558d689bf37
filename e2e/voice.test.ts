/**
 * Voice in a real browser: Chromium's fake capture device plays a known tone
 * (1.5 s of 1 kHz at −9 dBFS, then 2.5 s of silence, looped) into the voice
 * page, the console core keys the simulated radio, and the simulated voice
 * port keeps what arrived and whether "T 1" held. Hold-to-talk, VOX with its
 * hang time, a memory recorded and sent; then the level check on a tone tap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, launchChromium, startTestConsole } from './browser';
import type { Core } from '../src/app/app';
import { SimEngine } from '../sim/engine';
import { SimVoicePort, type VoiceSession } from '../sim/voice_port';

const RATE = 48_000;
const TONE_HZ = 1000;
const TONE_PEAK = 0.5; // RMS 0.354, −9.0 dBFS

/** A mono 16-bit WAV: `toneS` seconds of the tone, then `quietS` of silence. */
function toneWav(toneS: number, quietS: number): Buffer {
  const n = Math.round((toneS + quietS) * RATE);
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < Math.round(toneS * RATE); i++) {
    data.writeInt16LE(Math.round(TONE_PEAK * 32767 * Math.sin((2 * Math.PI * TONE_HZ * i) / RATE)), i * 2);
  }
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** Power at `hz` over a block (Goertzel), normalised to the block's total power. */
function toneShare(x: Int16Array, hz: number): number {
  const k = (2 * Math.PI * hz) / RATE;
  const c = 2 * Math.cos(k);
  let s1 = 0;
  let s2 = 0;
  let energy = 0;
  for (const v of x) {
    const s = v / 32768;
    energy += s * s;
    const s0 = s + c * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const p = s1 * s1 + s2 * s2 - c * s1 * s2;
  return energy > 0 ? (2 * p) / (x.length * energy) : 0;
}

/** The loudest 0.1 s of a run of samples: its RMS and the share of its power at 1 kHz and at 1.5 kHz. */
function loudest(x: Int16Array) {
  const w = RATE / 10;
  let best = 0;
  let bestAt = 0;
  for (let at = 0; at + w <= x.length; at += w / 8) {
    let e = 0;
    for (let i = at; i < at + w; i++) e += (x[i] / 32768) ** 2;
    if (e > best) {
      best = e;
      bestAt = at;
    }
  }
  const block = x.subarray(bestAt, bestAt + w);
  return { rms: Math.sqrt(best / w), at1k: toneShare(block, TONE_HZ), at1k5: toneShare(block, 1500) };
}

async function until(cond: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.skipIf(!chromiumPath)('voice transmit in the browser', () => {
  let dir: string;
  let engine: SimEngine;
  let voice: SimVoicePort;
  let core: Core;
  let browser: Browser;
  let page: Page;
  /** Every change of the radio's transmit state, with its time. */
  const keying: { at: number; tx: boolean }[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'voice-e2e-'));
    const wav = join(dir, 'tone.wav');
    writeFileSync(wav, toneWav(1.5, 2.5));
    engine = await SimEngine.start({ voice: true, tone: { dbfs: -20, freq: 700 } });
    voice = engine.module<SimVoicePort>('voice')!;
    ({ core } = await startTestConsole({
      dataDir: join(dir, 'data'),
      engineProfile: { cat: engine.ports.cat, pcm: engine.ports.tone },
      voicePort: voice.port,
    }));
    await until(() => core.radio.isConnected, 10_000, 'the engine link');
    let last = false;
    const watch = setInterval(() => {
      if (engine.radio.tx !== last) {
        last = engine.radio.tx;
        keying.push({ at: Date.now(), tx: last });
      }
    }, 5);
    watch.unref();
    browser = await launchChromium([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ]);
    page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(core.gateway.url);
    await page.getByTestId('menu-button').click();
    await page.getByText('Voice TX · PTT · memories').click();
    await page.getByText('HOLD TO TALK', { exact: true }).waitFor();
    // The microphone stream is open once the core counts it.
    await page.locator('[data-testid="talk"][data-mic-open="yes"]').waitFor({ timeout: 10_000 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await core?.stop();
    await engine?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const keyedAudio = (s: VoiceSession) => SimVoicePort.samples(s, true);

  it('hold-to-talk keys the radio, the voice port gets the tone while "T 1" holds, release unkeys', async () => {
    const before = voice.sessions.length;
    const box = (await page.getByTestId('talk').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await until(() => engine.radio.tx, 5_000, 'the radio keyed').catch(async (e) => {
      throw new Error(
        `${e.message}; snack: ${await page
          .getByTestId('voice-snack')
          .textContent()
          .catch(() => '-')}`,
      );
    });
    await page.getByText('TRANSMITTING', { exact: true }).waitFor();
    // Hold for a whole loop of the file, so the tone is in it.
    await new Promise((r) => setTimeout(r, 4_200));
    await page.mouse.up();
    await until(() => !engine.radio.tx, 5_000, 'the radio unkeyed');
    await page.getByText('HOLD TO TALK', { exact: true }).waitFor();
    expect(voice.sessions.length).toBe(before + 1);
    const s = voice.sessions[before];
    await until(() => s.closedAt !== null, 3_000, 'the voice connection closed');
    const a = loudest(keyedAudio(s));
    expect(a.rms).toBeGreaterThan(0.3);
    expect(a.rms).toBeLessThan(0.42);
    expect(a.at1k).toBeGreaterThan(0.9);
    expect(a.at1k5).toBeLessThan(0.01);
    // Nearly all of it arrived while keyed (what came before the key-down is the engine's to drop).
    expect(keyedAudio(s).length).toBeGreaterThan(SimVoicePort.samples(s).length * 0.9);
  });

  it('VOX keys on the tone and unkeys after its hang time in the silence', async () => {
    await page.getByTestId('vox').click();
    await page.getByTestId('vox-level').waitFor();
    // VOX may come on in the middle of the file's tone and key for its tail
    // only; the keying after the first unkey starts from the silence, so it
    // holds a whole tone.
    const first = keying.length;
    await until(() => keying.slice(first).some((k) => k.tx), 8_000, 'VOX keyed');
    await until(() => keying.slice(first).some((k) => !k.tx), 8_000, 'VOX unkeyed');
    const from = keying.length;
    const before = voice.sessions.length;
    await until(() => keying.slice(from).some((k) => k.tx), 8_000, 'VOX keyed again');
    await until(() => keying.slice(from).some((k) => !k.tx), 8_000, 'VOX unkeyed again');
    await page.getByTestId('vox').click();
    await page.getByText('VOX: mic keys the radio', { exact: false }).waitFor();
    const on = keying.slice(from).find((k) => k.tx)!;
    const off = keying.slice(from).find((k) => !k.tx)!;
    // 1.5 s of tone plus the 600 ms hang and the ticks.
    expect(off.at - on.at).toBeGreaterThan(600);
    expect(off.at - on.at).toBeLessThan(2_800);
    const s = voice.sessions[before];
    // The audio is judged once all of it is in, as in the hold-to-talk test.
    await until(() => s.closedAt !== null, 3_000, 'the voice connection closed');
    // All of the connection's audio, not only what came after the key-down:
    // on a loaded machine the browser hands the microphone over in bursts,
    // and the rest of the tone can reach the port before "T 1" is answered.
    // Hold-to-talk above judges what went out while keyed.
    const a = loudest(SimVoicePort.samples(s));
    expect(a.at1k).toBeGreaterThan(0.9);
    expect(a.rms).toBeGreaterThan(0.3);
    expect(engine.radio.tx).toBe(false);
  });

  it('a memory recorded from the tone plays over the air and unkeys after it', async () => {
    await page.getByTestId('record').click();
    await page.getByText(/^STOP \(/).waitFor();
    await new Promise((r) => setTimeout(r, 4_100));
    await page.getByTestId('record').click();
    await page.getByText(/^Saved mem 1 · 4\.\ds$/).waitFor();
    const before = voice.sessions.length;
    const from = keying.length;
    await page.getByRole('button', { name: 'Transmit over the air' }).click();
    await until(() => keying.slice(from).some((k) => !k.tx), 15_000, 'the memory sent and unkeyed');
    const s = voice.sessions[before];
    expect(s.bytes).toBeGreaterThan(4 * 96_000);
    const a = loudest(keyedAudio(s));
    expect(a.at1k).toBeGreaterThan(0.9);
    expect(a.rms).toBeGreaterThan(0.3);
    const on = keying.slice(from).find((k) => k.tx)!;
    const off = keying.slice(from).find((k) => !k.tx)!;
    // Keyed for its playing time (about 4.1 s) plus 250 ms before and 500 ms after the upload.
    expect(off.at - on.at).toBeGreaterThan(4_500);
  });

  it('closing the page while talking unkeys the radio', async () => {
    const box = (await page.getByTestId('talk').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await until(() => engine.radio.tx, 5_000, 'the radio keyed');
    // The finger stays down: only the page going away may unkey.
    await page.getByRole('button', { name: 'Back' }).dispatchEvent('click');
    await until(() => !engine.radio.tx, 5_000, 'the radio unkeyed');
    await page.mouse.up();
    await page.getByTestId('menu-button').waitFor();
    expect(await page.getByText('HOLD TO TALK', { exact: true }).count()).toBe(0);
  });

  it('the level check shows the −20 dBFS tone of the tap as GOOD', async () => {
    // the level check opens from the settings sheet's connection block
    await page.getByTestId('conn-chip').click();
    await page.getByText('RX audio level check', { exact: true }).click();
    await until(
      async () => Math.abs(Number((await page.getByTestId('level-text').textContent())!.replace(' dB', '')) + 20) < 0.6,
      8_000,
      'the level at −20 dB',
    );
    expect(await page.getByTestId('verdict').textContent()).toBe('GOOD');
    await page.getByText('Good level. The PC is hearing the radio clearly', { exact: false }).waitFor();
  });
});
