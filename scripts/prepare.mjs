// Shared steps of `npm start` and `npm test`: install what is missing and
// rebuild the UI when its sources are newer than the build. Plain Node, no
// dependencies, since it runs before node_modules exists.
import { execSync } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

function mtime(p) {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

function newest(dir) {
  let best = 0;
  if (!existsSync(dir)) return 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    best = Math.max(best, entry.isDirectory() ? newest(p) : mtime(p));
  }
  return best;
}

export function ensureInstall() {
  const lock = join(root, 'package-lock.json');
  const modules = join(root, 'node_modules');
  const marker = join(modules, '.package-lock.json');
  // A link to another tree's install is that tree's to keep: npm ci here would empty it.
  if (existsSync(marker) && lstatSync(modules).isSymbolicLink()) return;
  if (!existsSync(marker) || mtime(marker) < mtime(lock)) {
    console.log('Installing dependencies (npm ci)…');
    execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  }
}

export function buildUiIfStale() {
  const out = join(root, 'dist', 'ui', 'index.html');
  const sources = Math.max(newest(join(root, 'src', 'ui')), newest(join(root, 'src', 'common')), newest(join(root, 'assets')), mtime(join(root, 'vite.config.ts')));
  if (!existsSync(out) || mtime(out) < sources) {
    console.log('Building the UI…');
    execSync('npx vite build --logLevel warn', { cwd: root, stdio: 'inherit' });
  }
}

/** Chromium from a setting (CHROMIUM_PATH) or on PATH; null when there is none. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], shell: '/bin/sh' }).trim();
      if (p) return p;
    } catch {
      /* not this one */
    }
  }
  return null;
}
