/** Launches the Chromium found on PATH or in CHROMIUM_PATH, headless, for the browser tests. */
import { chromium, type Browser } from 'playwright-core';
import { resolveFolders } from '../src/core/platform/folders';
import { Prefs } from '../src/core/platform/prefs';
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
