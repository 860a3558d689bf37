/**
 * The dashboard in a real browser, from an empty data folder against the
 * simulated engine: it connects and shows the link, plays receive audio once
 * switched on, and after the engine drops the link it shows the drop,
 * reconnects 4 s later and resumes receive audio by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, needBuiltUi, startTestConsole } from './browser';
import type { Core } from '../src/app/app';
import { SimEngine } from '../sim/engine';
import type { SimAudioPort } from '../sim/audio_port';
import { waitUntil } from '../sim/testing';

let sim: SimEngine;
let audio: SimAudioPort;
let core: Core;
let browser: Browser;
let page: Page;
let dataDir: string;

beforeAll(async () => {
  needBuiltUi();
  sim = await SimEngine.start({ audio: true });
  audio = sim.module<SimAudioPort>('audio')!;
  ({ core, dataDir } = await startTestConsole({
    prefix: 'varn-e2e-dash-',
    engineProfile: { cat: sim.ports.cat, audio: sim.ports.audio },
  }));
  browser = await launchChromium();
  page = await browser.newPage();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await sim?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const link = (state: string) => page.locator(`[data-testid="engine-link"][data-connection="${state}"]`);
const position = () =>
  page.evaluate(
    () => (document.querySelector('audio[data-testid="rx-audio"]') as HTMLAudioElement | null)?.currentTime ?? -1,
  );

async function expectPlaying(): Promise<void> {
  await expect.poll(position, { timeout: 15_000 }).toBeGreaterThan(0.2);
  const t1 = await position();
  await page.waitForTimeout(1200);
  expect((await position()) - t1).toBeGreaterThan(0.6);
}

describe('dashboard', () => {
  it('connects, plays receive audio, and reconnects 4 s after the engine drops the link', async () => {
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(core.gateway.url);
    await link('up').waitFor({ timeout: 15_000 });
    await expect(page.getByTestId('engine-link').textContent()).resolves.toBe(
      `Connected to the shack PC at 127.0.0.1:${sim.ports.cat}`,
    );
    await expect(page.getByTestId('dial').textContent()).resolves.toMatch(/^\d+\.\d{4} MHz \w+/);

    // Receive audio is off on a first start; the operator switches it on.
    expect(core.audio.control.on).toBe(false);
    await page.getByTestId('rx-audio-toggle').click();
    await expectPlaying();
    expect(core.audio.control.on).toBe(true);

    // The engine drops the link: the page shows it, the link comes back 4 s later by itself.
    const droppedAt = Date.now();
    sim.cat.dropAll();
    await link('down').waitFor({ timeout: 5_000 });
    await waitUntil(() => audio.openConnections === 0, 5_000, 'receive audio to stop with the link');
    await link('up').waitFor({ timeout: 10_000 });
    const gap = Date.now() - droppedAt;
    expect(gap).toBeGreaterThanOrEqual(3_800);
    expect(gap).toBeLessThan(7_000);

    // Receive audio follows the link back up without the operator doing anything.
    await waitUntil(() => audio.openConnections === 1, 10_000, 'receive audio to restart');
    await expectPlaying();
    expect(pageErrors).toEqual([]);
  });
});
