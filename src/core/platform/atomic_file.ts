import { closeSync, fsyncSync, openSync, renameSync, writeSync, unlinkSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Replaces a file's contents so that a crash at any moment leaves either the
 * old or the new contents: write a temporary file, fsync it, rename it over.
 */
export function writeFileAtomic(path: string, contents: string, mode = 0o600): void {
  const tmp = `${path}.tmp-${process.pid}`;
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
