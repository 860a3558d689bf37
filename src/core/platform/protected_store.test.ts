/*
 * Runs the credential store against a real temporary folder, made fresh before each test and
 * deleted after it, so file modes, renames and leftovers are checked on disk. Where a test must
 * see what was persisted, it opens a second store, because the first one answers from its
 * in-memory cache. Only the last test lets the OS keyring be tried; the others force the file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { ProtectedStore } from './protected_store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varn-cred-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('ProtectedStore (file fallback)', () => {
  it('reports its backend and keeps values in a file only its owner can read', async () => {
    const s = await ProtectedStore.open(dir, { useKeyring: false });
    expect(s.backend).toBe('file');
    s.write('take_ctrl_pin', '4711');
    const file = join(dir, 'credentials.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = await ProtectedStore.open(dir, { useKeyring: false });
    expect(again.read('take_ctrl_pin')).toBe('4711');
    again.delete('take_ctrl_pin');
    expect((await ProtectedStore.open(dir, { useKeyring: false })).read('take_ctrl_pin')).toBeNull();
  });

  it('removes the temporary copy a killed write left, which holds the secrets too', async () => {
    // spawnSync returns only once its child has ended, so this pid names a process that no longer
    // runs, as a killed writer's would.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    writeFileSync(join(dir, 'credentials.json'), JSON.stringify({ qrz_pass: 'old' }), { mode: 0o600 });
    writeFileSync(join(dir, `credentials.json.tmp-${gone}`), '{"qrz_pass": "new', { mode: 0o600 });
    const s = await ProtectedStore.open(dir, { useKeyring: false });
    expect(s.read('qrz_pass')).toBe('old');
    expect(readdirSync(dir)).toEqual(['credentials.json']);
  });

  it('tightens a credentials file that was left readable by others', async () => {
    const file = join(dir, 'credentials.json');
    writeFileSync(file, JSON.stringify({ qrz_pass: 'x' }), { mode: 0o644 });
    const s = await ProtectedStore.open(dir, { useKeyring: false });
    expect(s.read('qrz_pass')).toBe('x');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps a credentials file it cannot parse instead of overwriting it, and says so', async () => {
    const file = join(dir, 'credentials.json');
    // The cut-off JSON makes the parse throw, so the constructor renames the file; the write
    // further down then creates a new credentials.json and leaves the old text alone.
    writeFileSync(file, '{"qrz_pass": "hunter2", trunc', { mode: 0o600 });
    const s = await ProtectedStore.open(dir, { useKeyring: false });
    expect(s.loadProblem).toMatch(/moved aside/);
    expect(s.loadProblem).not.toContain('hunter2');
    s.write('eqsl_pass', 'abc');
    const aside = readFileSync(s.loadProblem!.replace(/^.*moved aside to /, ''), 'utf8');
    expect(aside).toContain('hunter2');
  });

  it('never puts a value into an error message', async () => {
    // A config "folder" that is a file makes every write fail.
    const notDir = join(dir, 'plain-file');
    // existsSync answers false for a path below a plain file, so open finds nothing to load and
    // the failure first comes from write.
    writeFileSync(notDir, '');
    const s = await ProtectedStore.open(notDir, { useKeyring: false });
    let message = '';
    try {
      s.write('lotw_pass', 'S3cr3t-Value');
    } catch (err) {
      message = String((err as Error).message) + String((err as Error).stack);
    }
    // The message stays empty if write did not throw, and then the check after this one would pass
    // without proving anything.
    expect(message).not.toBe('');
    expect(message).not.toContain('S3cr3t-Value');
  });

  it('opens with the keyring asked for, falling back to the file when none answers', async () => {
    const s = await ProtectedStore.open(dir, { namespace: `varn-test-${process.pid}` });
    expect(['keyring', 'file']).toContain(s.backend);
    s.write('probe_key', 'v');
    expect(s.read('probe_key')).toBe('v');
    // A keyring entry lives outside the temporary folder, so deleting the folder would leave it
    // behind.
    s.delete('probe_key');
  });
});
