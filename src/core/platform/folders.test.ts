import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { resolveFolders } from './folders';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varn-folders-'));
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

describe('resolveFolders', () => {
  it('puts every folder below --data-dir and creates them', () => {
    const f = resolveFolders(join(dir, 'station'));
    for (const p of Object.values(f)) {
      expect(relative(join(dir, 'station'), p).startsWith('..')).toBe(false);
      expect(statSync(p).isDirectory()).toBe(true);
    }
    expect(new Set(Object.values(f).slice(1)).size).toBe(4);
  });

  it('uses the XDG folders when no data dir is given', () => {
    vi.stubEnv('XDG_DATA_HOME', join(dir, 'data'));
    vi.stubEnv('XDG_CONFIG_HOME', join(dir, 'config'));
    const f = resolveFolders(null);
    expect(f.config).toBe(join(dir, 'config', 'torvek-varn'));
    expect(f.data).toBe(join(dir, 'data', 'torvek-varn'));
    expect(f.documents.startsWith(f.data)).toBe(true);
  });
});
