import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildCore, type Core } from './app';
import { resolveFolders } from '../core/platform/folders';
import { Prefs } from '../core/platform/prefs';

let dir: string;
let core: Core | null = null;

afterEach(async () => {
  await core?.stop();
  core = null;
  rmSync(dir, { recursive: true, force: true });
});

async function closedLoopbackPort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await new Promise((r) => probe.once('listening', r));
  const port = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
  return port;
}

describe('buildCore', () => {
  it('tells the log when the stored credentials could not be read, without their content', async () => {
    dir = mkdtempSync(join(tmpdir(), 'varn-core-'));
    const port = await closedLoopbackPort();
    const { config } = resolveFolders(dir);
    new Prefs(config).setString('website_base', `http://127.0.0.1:${port}`);
    writeFileSync(join(config, 'credentials.json'), '{"qrz_api_key": "SECRET-KEY-1234"');
    const lines: string[] = [];
    core = await buildCore({
      port: 0,
      dataDir: dir,
      engineHost: '127.0.0.1',
      engineProfile: { cat: port },
      ft8BackgroundMinutes: 0,
      uiDir: null,
      useKeyring: false,
      log: (l) => lines.push(l),
      shutdown: () => {},
    });
    expect(lines.some((l) => l.startsWith('The credentials file was unreadable; moved aside to '))).toBe(true);
    expect(lines.join('\n')).not.toContain('SECRET-KEY-1234');
    expect(existsSync(join(config, 'credentials.json'))).toBe(false);
    expect(readdirSync(config).some((n) => n.startsWith('credentials.json.broken-'))).toBe(true);
  });
});
