/**
 * The APRS and POTA windows at phone size against the simulated engine, a
 * loopback APRS-IS server and the POTA fake, both opened from the drawer:
 * APRS-IS stations with distance and bearing and an acknowledged message;
 * on the RF tab the VHF tune, a station heard as AFSK on the tap and a
 * beacon keyed through the TX-audio port; POTA band filter, tune, details,
 * and no poll after the window closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, needBuiltUi, openConsolePage, startTestConsole } from './browser';
import type { Core } from '../src/app/app';
import { ManualClock } from '../src/core/platform/clock';
import { AprsService } from '../src/core/aprs/aprs_service';
import { VHF_AFSK } from '../src/core/aprs/ax25_afsk';
import { PotaspotService } from '../src/core/spots/pota_service';
import { distanceText } from '../src/common/aprs_texts';
import { SimEngine } from '../sim/engine';
import { SimTxAudioPort, type TxAudioFrame } from '../sim/tx_audio_port';
import { AfskLoopbackTap, AfskPcmSource, trafficFrame } from '../sim/afsk_audio';
import { AprsIsServer } from '../sim/aprs_is_server';
import { PotaFake } from '../sim/pota_fake';
import { TestClock } from '../test_support/test_clock';

/**
 * These fixtures are filled once in beforeAll and shared by every test here, so the tests depend
 * on their order: the RF test works in the window the first test left open, and the POTA test
 * needs that window closed again.
 */
let clock: TestClock;
let sim: SimEngine;
let txPort: SimTxAudioPort;
let air: AfskPcmSource;
let tap: AfskLoopbackTap;
let aprsIs: AprsIsServer;
let pota: PotaFake;
/** The poller's own clock: its 60 s polls pass when the test says so. */
const potaClock = new ManualClock(Date.now());
let browser: Browser;
let core: Core;
let page: Page;
let dataDir: string;
/**
 * Collects page errors across all the tests but is checked only at the end of the last one, so an
 * error raised in an APRS test shows up as a failure of the POTA test.
 */
const pageErrors: string[] = [];
/** Each TX-audio frame with the last "T" word the engine had when it arrived. */
const frames: Array<{ frame: TxAudioFrame; lastT: string | undefined }> = [];

/**
 * The space after the word keeps longer commands with the same first letter out: "T" matches "T 1"
 * but not a line such as "TX 1". The list is read afresh from the engine on each call.
 */
const linesOf = (word: string) => sim.cat.received.map((r) => r.line).filter((l) => l.startsWith(word + ' '));

beforeAll(async () => {
  // Throws when the built index.html is absent, before any server or browser has been started.
  needBuiltUi();
  // Keying times and the PTT lead run on a stepped clock: a stall of this busy machine slows time
  // instead of letting the lead pass while the engine has yet to read "T 1".
  clock = new TestClock({ stepMs: 10, tickMs: 4 });
  sim = await SimEngine.start({ clock });
  txPort = new SimTxAudioPort({ radio: sim.radio, now: () => clock.now() });
  await txPort.start();
  sim.addModule('tx', txPort);
  // The last "T" line is captured inside the callback, at the moment the frame arrives. Read
  // later, at the assertion, it could already be the "T 0" that ends the transmission.
  txPort.onFrame((frame) => frames.push({ frame, lastT: linesOf('T').at(-1) }));
  air = new AfskPcmSource(VHF_AFSK, { peak: 2000, sigma: 150, seed: 3 });
  tap = new AfskLoopbackTap(air);
  await tap.start();
  sim.addModule('pcm', tap);
  aprsIs = new AprsIsServer({
    stations: ['W1AW'],
    script: [
      'VE2ABC>APRS,TCPIP*:!4530.00N/07334.00W-Montreal igate',
      'W1AW>APRS,TCPIP*:!4142.78N/07243.64W-ARRL headquarters',
      // outside text is shown as text, never as markup
      'KB1HTM>APRS,TCPIP*:!4200.00N/07100.00W-<img src=x onerror=alert(1)><b>bold</b>',
    ],
  });
  // Port 0 lets the system pick a free port. The real one is handed to AprsService below, which is
  // why the test types only a host into the server field.
  const aprsPort = await aprsIs.start(0);
  pota = await PotaFake.start();
  // The POTA test expects six rows, the demo spots plus these two. Frequencies are strings in kHz:
  // 146520 is shown as 146.52 MHz, which lies outside the radio's range on purpose.
  pota.spots = [
    ...PotaFake.demoSpots(),
    { spotId: 9, activator: 'W1FM/P', frequency: '146520', mode: 'FM', reference: 'US-0001', name: 'Summit' },
    { spotId: 10, activator: 'K1HTM', frequency: '28400', mode: 'SSB', reference: 'US-0002', name: '<i>Park</i>' },
  ];
  const potaBase = pota.base;
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of assigning to the variables declared above. This call comes after the simulators have
  // started because it reads their ports.
  ({ core, dataDir } = await startTestConsole({
    prefix: 'varn-e2e-aprs-',
    clock,
    seed: (prefs) => {
      // The call and grid are stored before the core is built. Later assertions rest on both: the
      // login line shows this call, and distances are measured from FN42.
      prefs.setString('callsign', 'N0CALL');
      prefs.setString('grid', 'FN42');
    },
    engineProfile: { cat: sim.ports.cat, pcm: tap.port, tx: txPort.port },
    services: {
      aprs: new AprsService({ clock, port: aprsPort }),
      pota: new PotaspotService({ clock: potaClock, base: () => potaBase }),
    },
  }));
  browser = await launchChromium();
  // Passing the clock makes the page's Date follow the same stepped time as the core and the
  // simulators, while the page's own timers keep running in real time.
  page = await openConsolePage(browser, core.gateway.url, pageErrors, { clock });
}, 60_000);

// Optional chaining lets this run after a beforeAll that failed halfway, when some fixtures are
// still undefined. The browser and core go before the servers they talk to, and the data folder is
// removed only once the core has stopped.
afterAll(async () => {
  await browser?.close();
  await core?.stop();
  await tap?.stop();
  await aprsIs?.stop();
  await pota?.stop();
  await sim?.stop();
  clock?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function openFromDrawer(title: string): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByText(title, { exact: true }).click();
}

describe('APRS window', () => {
  it('connects; stations show distance and bearing; a message is acknowledged', async () => {
    await openFromDrawer('APRS-IS stations & messaging');
    await page.getByTestId('aprs-window').waitFor();
    // 13023 is the APRS-IS passcode computed from the call N0CALL, so seeding another call changes
    // this number too.
    await expect.poll(() => page.getByTestId('aprs-login').textContent()).toContain('Login: N0CALL · passcode 13023');
    await page.getByTestId('aprs-server').fill('127.0.0.1');
    await page.getByRole('button', { name: 'CONNECT', exact: true }).click();
    await expect.poll(() => page.getByTestId('aprs-online').textContent()).toBe('ONLINE');
    expect(await page.getByTestId('aprs-server').isDisabled()).toBe(true);
    await expect.poll(() => page.getByTestId('aprs-station').count()).toBe(3);
    const markup = page.getByTestId('aprs-station').filter({ hasText: 'KB1HTM' });
    // textContent contains the tags only if they were rendered as literal text; parsed as HTML
    // they would vanish from it. The element count below checks the same from the other side.
    expect(await markup.getByTestId('aprs-station-sub').textContent()).toMatch(
      /^<img src=x onerror=alert\(1\)><b>bold<\/b> · \d+ km · \d+°$/,
    );
    expect(await page.getByTestId('aprs-stations').locator('img, b').count()).toBe(0);
    const w1aw = page.getByTestId('aprs-station').filter({ hasText: 'W1AW' });
    // APRS positions pack degrees and minutes together: 4142.78N is 41 degrees 42.78 minutes, or
    // 41.713, and 07243.64W is 72 degrees 43.64 minutes, or -72.7273 with west negative.
    const lat = 41 + 42.78 / 60;
    const lon = -(72 + 43.64 / 60);
    expect(await w1aw.getByTestId('aprs-station-sub').textContent()).toBe(
      `ARRL headquarters · ${distanceText('FN42', { lat, lon })}`,
    );
    // The expected text above comes from distanceText itself, so its shape is checked separately;
    // otherwise an empty result on both sides would still compare equal.
    expect(distanceText('FN42', { lat, lon })).toMatch(/^\d+ km · \d+°$/);
    await w1aw.getByRole('button', { name: 'MSG' }).click();
    expect(await page.getByTestId('aprs-to').inputValue()).toBe('W1AW');
    await page.getByTestId('aprs-msg').fill('hello from the park');
    await page.getByTestId('aprs-send').click();
    await expect.poll(() => page.getByTestId('aprs-ack').textContent()).toBe('✓ acked');
    // An APRS addressee is padded to nine characters, hence W1AW and five spaces. The digits after
    // the brace are the message number that an acknowledgement refers to.
    expect(aprsIs.received.some((l) => /^N0CALL>APTVK,TCPIP\*::W1AW {5}:hello from the park\{\d+$/.test(l))).toBe(true);
    expect(await page.getByTestId('aprs-msg').inputValue()).toBe('');
  });

  it('RF tab: VHF tunes mode then frequency; a burst on the tap shows an RF station; SEND NOW keys a frame', async () => {
    await page.getByTestId('aprs-tab-rf').click();
    await page.getByTestId('aprs-profile-VHF').click();
    await expect.poll(() => page.getByTestId('aprs-profile-text').textContent()).toBe('144.3900 MHz FM · 1200 baud');
    expect(await page.getByTestId('aprs-path').inputValue()).toBe('WIDE1-1,WIDE2-1');
    // Remembers how many lines the engine has received, so only those caused by TUNE are compared.
    // toEqual also fixes the order: mode first, then 144.3900 MHz as 144390000 Hz.
    const from = sim.cat.received.length;
    await page.getByRole('button', { name: 'TUNE' }).click();
    const after = () =>
      sim.cat.received
        .slice(from)
        .map((r) => r.line)
        .filter((l) => /^[FM] /.test(l));
    await expect.poll(after).toEqual(['M FM 0', 'F 144390000']);

    await page.getByLabel('LISTEN', { exact: true }).click();
    // The burst is sent only once the page reports LISTENING, so that reception is already under
    // way when the audio starts.
    await expect.poll(() => page.getByTestId('aprs-rf-listening').textContent()).toBe('LISTENING');
    air.send(trafficFrame({ call: 'K1RF', ssid: 9, path: 'WIDE1-1', info: '!4230.00N/07110.00W>heard on the air' }));
    // The burst has to be played and decoded before the station appears, so this poll is given 20
    // s.
    await expect.poll(() => page.getByTestId('aprs-rf-last').textContent(), { timeout: 20_000 }).toContain('K1RF-9');

    await expect.poll(() => page.getByRole('button', { name: 'SEND NOW' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'SEND NOW' }).click();
    await expect.poll(() => page.getByTestId('aprs-rf-sent').textContent(), { timeout: 20_000 }).toBe('1 sent');
    expect(frames).toHaveLength(1);
    const [{ frame, lastT }] = frames;
    // Proves the transmitter was keyed before the audio came; the flags checked next show it was
    // keyed at both the start and the end of the frame.
    expect(lastT).toBe('T 1');
    expect(frame).toMatchObject({ complete: true, keyedAtStart: true, keyedAtEnd: true });
    // Polled because the release of the transmitter may reach the engine after the page has
    // counted the frame as sent.
    await expect.poll(() => linesOf('T').at(-1)).toBe('T 0');

    await page.getByTestId('aprs-tab-stations').click();
    const heard = page.getByTestId('aprs-station').filter({ hasText: 'K1RF-9' });
    await heard.waitFor();
    expect(await heard.getByTestId('aprs-rf-chip').textContent()).toBe('RF');
    await page.getByLabel('Close').click();
    await page.getByTestId('aprs-window').waitFor({ state: 'detached' });
  });
});

describe('POTA window', () => {
  it('filters a band, tunes a spot, shows the details, and polls no more once closed', async () => {
    await openFromDrawer('POTA spots (live activations)');
    await page.getByTestId('pota-window').waitFor();
    await expect.poll(() => page.getByTestId('pota-spot').count()).toBe(6);
    expect(await page.getByTestId('pota-status').textContent()).toMatch(/^6 live spots · updated now ago$/);
    expect(await page.getByTestId('pota-spot').filter({ hasText: 'K1HTM' }).textContent()).toContain('<i>Park</i>');
    expect(await page.getByTestId('pota-list').locator('i').count()).toBe(0);
    await page.getByTestId('pota-band-40m').click();
    await expect.poll(() => page.getByTestId('pota-spot').count()).toBe(1);
    const from = sim.cat.received.length;
    // The 40m filter has left a single row, which this unfiltered locator relies on: Playwright
    // refuses to click when several elements match. The order expected next is frequency, then
    // mode, the reverse of the VHF tune.
    await page.getByTestId('pota-spot').click();
    await expect
      .poll(() =>
        sim.cat.received
          .slice(from)
          .map((r) => r.line)
          .filter((l) => /^[FM] /.test(l)),
      )
      .toEqual(['F 7155000', 'M LSB 0']);
    await expect
      .poll(() => page.getByTestId('pota-notice').textContent())
      .toBe('Tuned to VE3XYZ @ CA-0101 · 7.155 MHz · LSB');

    // above the radio's range: not tuned, no mode
    await page.getByTestId('pota-band-ALL').click();
    const mark = sim.cat.received.length;
    await page.getByTestId('pota-spot').filter({ hasText: 'W1FM/P' }).click();
    await expect
      .poll(() => page.getByTestId('pota-notice').textContent())
      .toBe('The radio cannot tune W1FM/P on 146.52 MHz (0.03 to 74.8 MHz) — nothing was changed.');
    // Checked after the notice has appeared, so the empty list means the tune was refused, not
    // that its commands were still on their way.
    expect(sim.cat.received.slice(mark).filter((r) => /^[FM] /.test(r.line))).toEqual([]);

    // a long press opens the details
    const row = page.getByTestId('pota-spot').filter({ hasText: 'K4SWL' });
    // boundingBox gives null for an element that is not visible; the assertion relies on the row
    // being on screen.
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    // The button stays down until the details appear, so the press lasts as long as the page needs
    // without a fixed delay. A plain click on a row tunes instead.
    await page.mouse.down();
    await page.getByTestId('pota-details').waitFor();
    await page.mouse.up();
    const details = page.getByTestId('pota-details');
    expect(await details.textContent()).toContain('K4SWL · US-1234');
    expect(await details.textContent()).toContain('14.082 MHz · CW · 20m');
    await details.getByRole('button', { name: 'CLOSE' }).click();
    await details.waitFor({ state: 'detached' });

    // the poll runs while the window is open, and ends with it
    expect(pota.requests).toBe(1);
    // The poller's clock has stood still until now, so the one request so far came from opening
    // the window. Advancing 60 s makes exactly one more poll due.
    potaClock.advance(60_000);
    await expect.poll(() => pota.requests).toBe(2);
    // Lets the second poll finish before the window closes, so no request is in flight when the
    // count is checked again.
    await expect.poll(() => core.services.pota.busy).toBe(false);
    await page.getByRole('button', { name: 'CLOSE' }).click();
    await page.getByTestId('pota-window').waitFor({ state: 'detached' });
    await expect.poll(() => core.services.pota.running).toBe(false);
    potaClock.advance(10 * 60_000);
    // Ten minutes of poller time would be enough for ten more polls. This real 300 ms pause gives
    // a stray request time to reach the fake, since a poll for an unchanged count would pass at
    // once.
    await new Promise((r) => setTimeout(r, 300));
    expect(pota.requests).toBe(2);
    expect(pageErrors).toEqual([]);
  });
});
