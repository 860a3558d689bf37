import { closeSync, fsyncSync, openSync, readdirSync, renameSync, writeSync, unlinkSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Names of the temporary files this process is writing at this moment. The
 * names carry the process id, and two stores of one process may share a
 * folder (two consoles in one test run), so the id alone does not say a temp
 * is stale. Names, not paths: one folder may be spelt two ways.
 */
const writing = new Set<string>();

/**
 * Replaces a file's contents so that a crash at any moment leaves either the
 * old or the new contents: write a temporary file, fsync it, rename it over.
 */
export function writeFileAtomic(path: string, contents: string, mode = 0o600): void {
  const tmp = `${path}.tmp-${process.pid}`;
  writing.add(basename(tmp));
  try {
    writeAndRename(tmp, path, contents, mode);
  } finally {
    writing.delete(basename(tmp));
  }
}

function writeAndRename(tmp: string, path: string, contents: string, mode: number): void {
  const fd = openSync(tmp, 'w', mode);
  try {
    const bytes = Buffer.from(contents, 'utf8');
    for (let off = 0; off < bytes.length;) off += writeSync(fd, bytes, off, bytes.length - off);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    try {
      unlinkSync(tmp);
    } catch {
      /* already gone */
    }
    throw err;
  }
  closeSync(fd);
  renameSync(tmp, path);
  try {
    const dfd = openSync(dirname(path), 'r');
    try {
      fsyncSync(dfd);
    } finally {
      closeSync(dfd);
    }
  } catch {
    /* some file systems refuse a directory fsync; the rename stands */
  }
}

let tmpSeq = 0;

/**
 * The same replacement without holding up the event loop: the bytes, the
 * fsyncs and the rename run on the thread pool. Resolves once the new
 * contents are durable. Callers keep one write of a file in flight at a
 * time, or a late rename could put older contents back.
 */
export async function writeFileAtomicAsync(path: string, contents: string, mode = 0o600): Promise<void> {
  const tmp = `${path}.tmp-${process.pid}-${++tmpSeq}`;
  writing.add(basename(tmp));
  try {
    await writeAndRenameAsync(tmp, path, contents, mode);
  } finally {
    writing.delete(basename(tmp));
  }
}

async function writeAndRenameAsync(tmp: string, path: string, contents: string, mode: number): Promise<void> {
  const fh = await open(tmp, 'w', mode);
  try {
    await fh.writeFile(contents, 'utf8');
    await fh.sync();
  } catch (err) {
    await fh.close().catch(() => {});
    await unlink(tmp).catch(() => {});
    throw err;
  }
  await fh.close();
  await rename(tmp, path);
  try {
    const dir = await open(dirname(path), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    /* some file systems refuse a directory fsync; the rename stands */
  }
}

/** Whether a process of that id runs (one of another user counts). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that a writer of `fileName` in `dir` left when
 * it was killed between writing and renaming (the real file is intact beside
 * them). Only names of our own pattern, "<file>.tmp-<pid>" and
 * "<file>.tmp-<pid>-<n>", are looked at. One whose process still runs is
 * kept: a second console on the same folder may be writing it this moment,
 * and it renames or removes it itself (if it is killed, the next start
 * clears it). One of this process is kept only while this process writes it.
 */
export function removeStaleTemps(dir: string, fileName: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  const prefix = `${fileName}.tmp-`;
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const m = /^(\d{1,10})(?:-\d{1,15})?$/.exec(name.slice(prefix.length));
    if (!m) continue;
    const pid = Number(m[1]);
    const stale = pid === process.pid ? !writing.has(name) : !isRunning(pid);
    if (!stale) continue;
    try {
      unlinkSync(join(dir, name));
    } catch {
      /* gone already */
    }
  }
}
