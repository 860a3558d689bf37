/*
 * Exercises the `Prefs` store against real files in a temporary folder, covering typed values,
 * broken files, leftover temporary files, change notices and coalesced writes. A test usually
 * writes through one instance and then builds a second on the same folder, which stands for a
 * restart because the constructor reads the file afresh. The coalescing tests depend on event loop
 * order: a change marks the store dirty, `setImmediate` begins the write, and `persisted()`
 * settles when that write ends. The last test kills a separate writer process and checks what it
 * left on disk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, utimesSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Prefs } from './prefs';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varn-prefs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('Prefs', () => {
  // JavaScript has one number type, so 7 and 7.0 are the same value in memory and in JSON. Only
  // the stored tag, `t: 'int'` or `t: 'double'`, tells them apart, and a getter of the other type
  // answers null instead of converting.
  it('keeps types apart across a reload: int 7, double 7.0, text "7", bool', () => {
    const p = new Prefs(dir);
    p.setInt('i', 7);
    p.setDouble('d', 7.0);
    p.setString('s', '7');
    p.setBool('b', false);
    const q = new Prefs(dir);
    expect(q.loadProblem).toBeNull();
    expect(q.getValue('i')).toEqual({ type: 'int', value: 7 });
    expect(q.getValue('d')).toEqual({ type: 'double', value: 7 });
    expect(q.getInt('d')).toBeNull();
    expect(q.getDouble('i')).toBeNull();
    expect(q.getString('i')).toBeNull();
    expect(q.getBool('b')).toBe(false);
    expect(q.getString('s')).toBe('7');
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeEach` has given `dir` a value. 2 ** 60 is a whole number but lies above the safe limit
  // of 2 ** 53 - 1, so `setInt` throws before anything is stored.
  it.each([
    ['int', () => new Prefs(dir).setInt('k', 1.5)],
    ['int beyond safe range', () => new Prefs(dir).setInt('k', 2 ** 60)],
    ['double NaN', () => new Prefs(dir).setDouble('k', NaN)],
  ])('refuses a value that does not fit its type (%s)', (_name, write) => {
    expect(write).toThrow();
    expect(new Prefs(dir).has('k')).toBe(false);
  });

  it('writes atomically: the file is always whole and no temporary file is left', () => {
    const p = new Prefs(dir);
    for (let i = 0; i < 20; i++) p.setInt(`k${i}`, i);
    // Without coalescing each setter rewrites the whole file before returning, so 20 writes have
    // finished here; an exact listing would expose any temporary file among them.
    expect(readdirSync(dir)).toEqual(['prefs.json']);
    expect(Object.keys(JSON.parse(readFileSync(p.path, 'utf8')))).toHaveLength(20);
  });

  it('moves a broken file aside, reports it, and never overwrites it', () => {
    const path = join(dir, 'prefs.json');
    writeFileSync(path, '{"radio_host": {"t":"string","v":"10.0.0.5"}, trunc');
    const p = new Prefs(dir);
    expect(p.loadProblem).toMatch(/moved aside to .*prefs\.json\.broken-/);
    // Parsing fails as a whole, so even the well-formed entry ahead of the damage is not salvaged.
    expect(p.has('radio_host')).toBe(false);
    p.setString('radio_host', '10.0.0.9');
    const aside = readdirSync(dir).filter((f) => f.startsWith('prefs.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toContain('trunc');
    expect(new Prefs(dir).getString('radio_host')).toBe('10.0.0.9');
  });

  it('reports a file that is not JSON without quoting it (it may hold a secret an older version left)', () => {
    writeFileSync(join(dir, 'prefs.json'), '{"sync_eqsl_pw": hunter2-secret}');
    const p = new Prefs(dir);
    expect(p.loadProblem).toMatch(/^Preferences were unreadable \(not valid JSON\); moved aside to /);
    expect(p.loadProblem).not.toContain('hunter2');
  });

  it('a value of an unknown type counts as a broken file too', () => {
    writeFileSync(join(dir, 'prefs.json'), JSON.stringify({ a: { t: 'int', v: 1 }, b: { t: 'blob', v: 1 } }));
    const p = new Prefs(dir);
    expect(p.loadProblem).toMatch(/bad value for b/);
    // `a` is valid and decoded first, but the failure on `b` clears the map, so a file is loaded
    // entirely or not at all.
    expect(p.keys()).toEqual([]);
  });

  it('an interrupted write (a leftover temporary file) never loses the previous contents', () => {
    const p = new Prefs(dir);
    p.setString('radio_host', '10.0.0.5');
    // A crash between writing the temporary file and renaming it leaves this behind.
    const tmp = join(dir, 'prefs.json.tmp-99999');
    writeFileSync(tmp, '{"radio_host": {"t":"str');
    utimesSync(tmp, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
    const q = new Prefs(dir);
    expect(q.loadProblem).toBeNull();
    expect(q.getString('radio_host')).toBe('10.0.0.5');
    q.setInt('radio_port', 4532);
    expect(new Prefs(dir).getString('radio_host')).toBe('10.0.0.5');
    expect(existsSync(join(dir, 'prefs.json.tmp-99999'))).toBe(false);
  });

  it('clears at start the temporary files of writers that are gone, and only those', () => {
    // `spawnSync` returns only after the child has exited, so this id belonged to a process that
    // has ended.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    // the process that started this test runs on, as a second console on the folder would
    const running = process.ppid;
    const kept = [
      `prefs.json.tmp-${running}`,
      `prefs.json.tmp-${running}-3`,
      'prefs.json.tmp-notes',
      `prefs.json.tmp-${gone}.bak`,
      `other.json.tmp-${gone}`,
      'prefs.json.broken-1767225600000',
    ];
    const cleared = [
      `prefs.json.tmp-${gone}`,
      `prefs.json.tmp-${gone}-17`,
      // this process's id, but no write of this process: an earlier run that had the same id (a container)
      `prefs.json.tmp-${process.pid}-99999`,
    ];
    for (const name of [...kept, ...cleared]) writeFileSync(join(dir, name), '{"radio_host": {"t":"str');
    new Prefs(dir);
    // Both sides are sorted because directory order is not guaranteed. No `prefs.json` appears,
    // since loading an absent file writes nothing.
    expect(readdirSync(dir).sort()).toEqual(kept.sort());
  });

  it('leaves the temporary file of a write this process still has in flight', async () => {
    const p = new Prefs(dir, 'prefs.json', { coalesce: true });
    p.setString('radio_host', '10.0.0.5');
    const written = p.persisted();
    // the write begins at the end of this turn; hold the event loop once its file exists
    await new Promise((r) => setImmediate(r));
    const until = Date.now() + 2_000;
    // This loop never yields, so no completion callback of the write can run in this process
    // meanwhile. After two seconds it gives up and the next expectation fails instead of the test
    // hanging.
    while (!readdirSync(dir).some((n) => n.startsWith('prefs.json.tmp-')) && Date.now() < until);
    expect(readdirSync(dir)).toEqual([expect.stringMatching(/^prefs\.json\.tmp-\d+-\d+$/)]);
    // a second console of this process on the same folder starts meanwhile
    new Prefs(dir);
    await written;
    expect(new Prefs(dir).getString('radio_host')).toBe('10.0.0.5');
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  });

  it('tells listeners the key after each write and removal', () => {
    const p = new Prefs(dir);
    const seen: string[] = [];
    const off = p.onChange((k) => seen.push(k));
    p.setBool('theme_dark', false);
    p.remove('theme_dark');
    // Removing an absent key returns before the emit, so `seen` gains one entry from the set and
    // one from the first removal.
    p.remove('never_set');
    off();
    p.setBool('theme_dark', true);
    expect(seen).toEqual(['theme_dark', 'theme_dark']);
  });
});

describe('Prefs with coalesced writes', () => {
  it('writes a burst of changes once, and persisted() resolves after that write', async () => {
    const p = new Prefs(dir, 'prefs.json', { coalesce: true });
    for (let i = 0; i < 500; i++) p.setInt(`k${i % 10}`, i);
    // The flush waits in `setImmediate`, which cannot run during this synchronous loop. The last
    // pass, i = 499, sets k9 because 499 % 10 is 9.
    expect(p.writes).toBe(0);
    expect(existsSync(p.path)).toBe(false);
    await p.persisted();
    expect(p.writes).toBe(1);
    expect(new Prefs(dir).getInt('k9')).toBe(499);
    // nothing pending: at once, and no further write
    await p.persisted();
    p.remove('k0');
    await p.persisted();
    expect(p.writes).toBe(2);
    expect(new Prefs(dir).has('k0')).toBe(false);
  });

  it('a change made while a write is on its way goes in the next write, and its waiter waits for that one', async () => {
    const p = new Prefs(dir, 'prefs.json', { coalesce: true });
    p.setString('a', '1');
    const first = p.persisted();
    await new Promise((r) => setImmediate(r)); // the first write has begun
    // The first write has already serialized its contents, so `b` marks the store dirty again and
    // its waiter joins the following write.
    p.setString('b', '2');
    let secondDone = false;
    const second = p.persisted().then(() => (secondDone = true));
    await first;
    expect(new Prefs(dir).getString('a')).toBe('1');
    await second;
    expect(secondDone).toBe(true);
    expect(p.writes).toBe(2);
    expect(new Prefs(dir).getString('b')).toBe('2');
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  });

  it('an acknowledged write survives kill -9 of the writing process, and the file is always whole', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./fixtures/prefs_writer.ts', import.meta.url)), dir],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let acked = 0;
    // Output chunks can end mid-line, so the unfinished tail is carried over: a line split as "4"
    // and "1" must count as 41, not 4.
    let buf = '';
    // Listening before the kill ensures the exit event cannot be missed.
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no acknowledgements')), 20_000);
      child.stdout!.on('data', (d: Buffer) => {
        buf += d.toString();
        const lines = buf.split('\n');
        buf = lines.pop()!;
        for (const l of lines) acked = Math.max(acked, Number(l.split(' ')[1]));
        if (acked >= 40) {
          // the kill lands while the next burst is being written
          child.kill('SIGKILL');
          clearTimeout(timer);
          resolve();
        }
      });
    });
    await exited;
    const q = new Prefs(dir);
    expect(q.loadProblem).toBeNull();
    // A later burst may have reached the disk before its acknowledgement was read, so `acked` is a
    // lower bound, not the exact value.
    for (let i = 0; i < 20; i++) expect(q.getInt(`key_${i}`)).toBeGreaterThanOrEqual(acked);
    // whatever the kill left half written is gone once the next console starts
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  }, 30_000);
});
