/** Launches the Chromium found on PATH or in CHROMIUM_PATH, headless, for the browser tests. */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { buildCore, type Core, type CoreOptions } from '../src/app/app';
import { resolveFolders } from '../src/core/platform/folders';
import { Prefs } from '../src/core/platform/prefs';
import type { Clock } from '../src/core/platform/clock';
import { kSettings } from '../src/core/settings/settings';
import { latestChangelog } from '../src/common/changelog';
// @ts-expect-error plain JS helper without types
import { findChromium } from '../scripts/prepare.mjs';

export const chromiumPath: string | null = findChromium();

/** `extraArgs`: further switches, such as a fake capture device for the microphone. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium found (set CHROMIUM_PATH or install chromium)');
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    // This machine's network is closed: no background connections.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    ...extraArgs,
  ];
  // Chromium refuses to start as root with its sandbox; users are never root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath, args });
}

/**
 * Points the console's web site (the start-up update check) at a closed
 * loopback port, so a fresh data folder makes no request off this machine.
 */
export function keepSiteOnLoopback(dataDir: string): void {
  new Prefs(resolveFolders(dataDir).config).setString('website_base', 'https://127.0.0.1:1');
}

/**
 * Marks the first-run tour and this version's release notes as shown, so
 * they do not cover the page of a test about something else.
 */
export function skipOnboarding(dataDir: string): void {
  const prefs = new Prefs(resolveFolders(dataDir).config);
  kSettings.tourMainV1.write(prefs, true);
  kSettings.seenChangelogVersion.write(prefs, latestChangelog.version);
}

/** The UI built for this run (e2e/build_ui.ts): every console of a browser test serves it. */
export function testUiDir(): string {
  const dir = inject('uiDir');
  if (!dir || !existsSync(join(dir, 'index.html'))) {
    throw new Error('the UI of this run is not built: run the browser tests with vitest.e2e.config.ts');
  }
  return dir;
}

/** Fails at once when the UI was not built: every browser test loads it. */
export function needBuiltUi(): void {
  testUiDir();
}

/** What a browser test's console is built with: the simulated engine's ports, and anything else it needs. */
export type TestConsoleOptions = Partial<CoreOptions> & {
  /** A folder of its own made under the system's temporary folder with this prefix, unless `dataDir` is given. */
  prefix?: string;
  /** Settings stored before the core starts. */
  seed?: (prefs: Prefs) => void;
  /** Let the first-run tour and the release notes show (off: marked as shown). */
  onboarding?: boolean;
};

/**
 * A console for a browser test: its data folder's web site kept on loopback,
 * the core on a free port, quiet, with no keyring and nothing that ends the
 * process. The caller stops the core and removes the folder.
 */
export async function startTestConsole(opts: TestConsoleOptions): Promise<{ core: Core; dataDir: string }> {
  const { prefix, seed, onboarding, ...options } = opts;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), prefix ?? 'varn-e2e-'));
  keepSiteOnLoopback(dataDir);
  if (!onboarding) skipOnboarding(dataDir);
  seed?.(new Prefs(resolveFolders(dataDir).config));
  const core = await buildCore({
    port: 0,
    engineHost: '127.0.0.1',
    ft8BackgroundMinutes: 0,
    useKeyring: false,
    log: () => {},
    shutdown: () => {},
    uiDir: testUiDir(),
    ...options,
    dataDir,
  });
  return { core, dataDir };
}

/** The size of a phone held upright, which the screens are laid out for. */
export const PHONE = { width: 412, height: 915 } as const;

/**
 * Keeps the page's wall time (`Date`: its countdowns, slot progress and ages)
 * on the console's clock: installed before the page loads, then set again
 * about every 200 ms as that clock moves. The page's timers still run in
 * real time. Stops with the page.
 */
export async function followClock(page: Page, clock: Clock): Promise<void> {
  await page.clock.install({ time: clock.now() });
  let busy = false;
  const timer = setInterval(() => {
    if (busy || page.isClosed()) return;
    busy = true;
    page.clock
      .setSystemTime(clock.now())
      .catch(() => {})
      .finally(() => (busy = false));
  }, 200);
  timer.unref();
  page.once('close', () => clearInterval(timer));
}

export interface ConsolePageOptions {
  /** Phone-sized unless told otherwise; `null` keeps the browser's own size. */
  viewport?: { width: number; height: number } | null;
  /** The console's test clock, which the page's wall time then follows. */
  clock?: Clock;
}

/**
 * Opens the console in a new page and waits until it shows the engine link
 * up. The page's errors go to `errors`.
 */
export async function openConsolePage(
  browser: Browser | BrowserContext,
  url: string,
  errors: string[],
  opts: ConsolePageOptions = {},
): Promise<Page> {
  const viewport = opts.viewport === undefined ? PHONE : opts.viewport;
  const page = await browser.newPage(viewport ? { viewport } : {});
  page.on('pageerror', (e) => errors.push(e.message));
  if (opts.clock) await followClock(page, opts.clock);
  await page.goto(url);
  await page.locator('[data-testid="engine-link"][data-connection="up"]').waitFor({ timeout: 15_000 });
  return page;
}
