/**
 * Receive audio in a real browser: the console core against the simulated
 * engine, Chromium on the console's page. Switching RX audio on must make the
 * page's audio element play the engine's AAC stream (its position advances),
 * and closing the page must let go of the engine's audio connection. The
 * host channel's status and alerts reach the page too.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, launchChromium, startTestConsole } from './browser';
import type { Core } from '../src/app/app';
import { SimEngine } from '../sim/engine';
import { SimAudioPort } from '../sim/audio_port';

/**
 * Polls every 50 ms from the test process. The condition is tried before the deadline is looked
 * at, so one that already holds returns at once, even with a limit of 0. A condition that itself
 * takes long can overrun the limit, since time is checked only between tries.
 */
async function until(cond: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Without a Chromium on the machine the whole group is skipped, its setup included, instead of
// failing at the launch.
describe.skipIf(!chromiumPath)('receive audio in the browser', () => {
  let dir: string;
  let engine: SimEngine;
  let audio: SimAudioPort;
  let core: Core;
  let browser: Browser;
  const pages: Page[] = [];
  /** A page of this test; a test that fails before closing its page does not leave it holding the stream. */
  const newPage = async (): Promise<Page> => {
    const page = await browser.newPage();
    pages.push(page);
    return page;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rx-audio-e2e-'));
    engine = await SimEngine.start({ audio: true });
    audio = engine.module<SimAudioPort>('audio')!;
    // The console's data folder lies inside the temporary folder, so the single rmSync at the end
    // removes both.
    ({ core } = await startTestConsole({
      dataDir: join(dir, 'data'),
      engineProfile: { cat: engine.ports.cat, audio: engine.ports.audio },
    }));
    // The browser starts only once the core has its engine link, so a slow link shows up here by
    // name and not as an audio fault in a test.
    await until(() => core.radio.isConnected, 10_000, 'the engine link');
    browser = await launchChromium();
  }, 120_000);

  afterEach(async () => {
    // splice(0) empties the list while handing its pages to the loop, so no page is carried into
    // the next test. Pages the test closed itself are skipped.
    for (const page of pages.splice(0)) if (!page.isClosed()) await page.close();
  });

  afterAll(async () => {
    await browser?.close();
    await core?.stop();
    await engine?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('plays the engine stream: the audio element advances, and the engine connection ends with the page', async () => {
    const page = await newPage();
    const problems: string[] = [];
    // Registered before goto, so errors thrown while the page loads are collected too.
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(core.gateway.url);
    // Asked first because playback depends on the browser build having an AAC decoder; without one
    // the test stops here with a clear cause rather than at a playback timeout.
    const supported = await page.evaluate(() => MediaSource.isTypeSupported('audio/aac'));
    expect(supported).toBe(true);

    await page.getByTestId('rx-audio-toggle').click();
    await page.getByText('RX AUDIO: ON (tap to stop)').waitFor();
    await until(() => audio.openConnections === 1, 10_000, 'the engine audio connection');
    expect(audio.digits.at(-1)).toBe('1');

    // Gives -1 while the element doesn't exist yet, so the wait below simply goes on instead of
    // throwing.
    const position = () =>
      page.evaluate(
        () => (document.querySelector('audio[data-testid="rx-audio"]') as HTMLAudioElement | null)?.currentTime ?? -1,
      );
    await until(async () => (await position()) > 0.2, 15_000, 'playback to begin');
    const t1 = await position();
    await new Promise((r) => setTimeout(r, 1500));
    const t2 = await position();
    // Of 1.5 s of real time at least 0.8 s must have been played. The margin allows for a slow
    // machine, while a stream that stands still or barely creeps fails.
    expect(t2 - t1).toBeGreaterThan(0.8);
    // The amount ahead is the end of the last buffered range minus the position: an end at 12.4 s
    // with playback at 12.0 s gives 0.4. With nothing buffered, end() would throw, hence the
    // length check.
    const state = await page.evaluate(() => {
      const a = document.querySelector('audio[data-testid="rx-audio"]') as HTMLAudioElement;
      return {
        paused: a.paused,
        volume: a.volume,
        ahead: a.buffered.length ? a.buffered.end(a.buffered.length - 1) - a.currentTime : 0,
      };
    });
    expect(state.paused).toBe(false);
    expect(state.volume).toBe(1);
    // The trim keeps playback near the live edge.
    expect(state.ahead).toBeLessThan(1.0);
    await expect(page.getByTestId('rx-audio-diag').textContent()).resolves.toMatch(
      /^played \d+ms · buffered -?\d+ms · (ready|buffering)$/,
    );

    // Voice transmit mutes receive audio; the page follows the core's mute.
    await core.rxAudio.setMuted(true);
    // The mute is set in the core and read from the page's element, so this covers the way between
    // them. Playback isn't stopped; only the volume goes to 0.
    await until(
      async () =>
        (await page.evaluate(
          () => (document.querySelector('audio[data-testid="rx-audio"]') as HTMLAudioElement).volume,
        )) === 0,
      5000,
      'the mute',
    );

    await page.close();
    await until(() => audio.openConnections === 0, 5000, 'the engine connection to close');
    // Closing the page ends the connection but not the wish to listen, which the core keeps. The
    // next tests therefore look at this flag before they touch the toggle.
    expect(core.rxAudio.wanted).toBe(true);
    expect(problems).toEqual([]);
  });

  it('a stream that arrives seconds ahead is held to the buffer limit and trimmed to the live edge', async () => {
    // 3.2 s over 150 frames is about 21 ms each, which fits AAC's 1024 samples per frame at 48
    // kHz.
    audio.leadFrames = 150; // about 3.2 s at once, as from a backed-up encoder
    const page = await newPage();
    await page.goto(core.gateway.url);
    // Receive audio may still be on from the test before: then this tab starts listening by itself.
    const toggle = page.getByTestId('rx-audio-toggle');
    await toggle.waitFor();
    // The toggle works both ways: a click while receive audio is already wanted would switch it
    // off.
    if (!core.rxAudio.wanted) await toggle.click();
    await page.getByText('RX AUDIO: ON (tap to stop)').waitFor();
    // An audio element without controls has no visible box, so the default wait for visibility
    // would never end; being attached is enough.
    await page.waitForSelector('audio[data-testid="rx-audio"]', { state: 'attached' });
    // The counters sit on the page's window so that later evaluate calls can read them. Sampling
    // every 20 ms catches short peaks of the buffer that polling from the test process would miss.
    await page.evaluate(() => {
      const a = document.querySelector('audio[data-testid="rx-audio"]') as HTMLAudioElement;
      const w = window as unknown as { seeks: number; maxAhead: number };
      w.seeks = 0;
      w.maxAhead = 0;
      a.addEventListener('seeked', () => w.seeks++);
      setInterval(() => {
        if (a.buffered.length) w.maxAhead = Math.max(w.maxAhead, a.buffered.end(a.buffered.length - 1) - a.currentTime);
      }, 20);
    });
    await until(() => audio.openConnections === 1, 10_000, 'the engine audio connection');
    // At least 4.5 s of the stream, and until the trim has acted on it.
    const since = Date.now();
    const seeks = () => page.evaluate(() => (window as unknown as { seeks: number }).seeks);
    // Both conditions must hold: the time lets the buffer peak show itself, and the seek proves
    // that the trim has moved the position at least once.
    await until(async () => Date.now() - since >= 4500 && (await seeks()) >= 1, 20_000, 'the trim to act');
    const seen = await page.evaluate(() => {
      const a = document.querySelector('audio[data-testid="rx-audio"]') as HTMLAudioElement;
      const w = window as unknown as { seeks: number; maxAhead: number };
      return {
        seeks: w.seeks,
        maxAhead: w.maxAhead,
        ahead: a.buffered.length ? a.buffered.end(a.buffered.length - 1) - a.currentTime : -1,
        paused: a.paused,
      };
    });
    expect(seen.seeks).toBeGreaterThanOrEqual(1);
    // Loading pauses at 900 ms ahead (one appended batch may overshoot a little).
    expect(seen.maxAhead).toBeLessThan(1.1);
    // After the trim the position must lie close to the end of the buffer, far below the roughly
    // 3.2 s that arrived at once.
    expect(seen.ahead).toBeLessThanOrEqual(0.45);
    expect(seen.paused).toBe(false);
    // The simulated port is shared by the whole group, so the lead goes back to a small value
    // before the next test connects.
    audio.leadFrames = 3;
    await page.close();
    await until(() => audio.openConnections === 0, 5000, 'the engine connection to close');
  });

  it('recovers when the engine stops feeding the stream: the core reconnects and playback goes on', async () => {
    const page = await newPage();
    await page.goto(core.gateway.url);
    const toggle = page.getByTestId('rx-audio-toggle');
    await toggle.waitFor();
    if (!core.rxAudio.wanted) await toggle.click();
    const position = () =>
      page.evaluate(
        () => (document.querySelector('audio[data-testid="rx-audio"]') as HTMLAudioElement | null)?.currentTime ?? -1,
      );
    await until(async () => (await position()) > 0.3, 15_000, 'playback to begin');
    // The count is taken before the stall, so a higher one can only mean that a new connection was
    // made after it.
    const accepted = audio.accepted;
    audio.stall(true);
    await until(() => audio.accepted > accepted, 15_000, 'the watchdog to reconnect');
    // Feeding resumes before the position is sampled. The bound is lower than in the first test,
    // 0.5 s of 1.5 s, since playback may still be refilling its buffer.
    audio.stall(false);
    const t1 = await position();
    await new Promise((r) => setTimeout(r, 1500));
    expect((await position()) - t1).toBeGreaterThan(0.5);
    await page.close();
    await until(() => audio.openConnections === 0, 5000, 'the engine connection to close');
  }, 40_000);

  it('shows the background status and each new alert in the page, and the tab counts as foreground', async () => {
    const page = await newPage();
    await page.goto(core.gateway.url);
    // The tab must have reported itself before the background work starts, so that the status and
    // the alert have a page to appear in.
    await until(() => core.hostChannel.snapshot().tabs === 1, 10_000, 'the tab to report');
    expect(core.hostChannel.foreground).toBe(true);
    await core.background.start('ft8');
    await page.getByTestId('background-status').getByText('Torvek Varn · Running in the background').waitFor();
    // The title and the body are looked for separately, as the page may show them in different
    // elements.
    await core.background.notify('qso', 'builtin:chime', 'K1ABC', 'QSO logged');
    await page.getByText('QSO logged').waitFor();
    await page.getByText('K1ABC').waitFor();
    await core.background.stop('ft8');
    await page.getByTestId('background-status').waitFor({ state: 'detached' });
    await page.close();
    // The tab's leaving reaches the core a little after the page closes, so the count is polled
    // before foreground is read.
    await until(() => core.hostChannel.snapshot().tabs === 0, 5000, 'the tab to leave');
    expect(core.hostChannel.foreground).toBe(false);
  });
});
