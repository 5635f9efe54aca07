// One server process per embedded data folder: two PGlite instances on one folder each believe they
// own it, diverge, and leave a folder that may not open again. A lock file beside the folder holds
// the owner's process id; it is refused while that process lives and taken over when it does not
// (a server that was killed leaves its lock behind).
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';

/** The plain reason a folder can't be had, for the one line the server prints before it ends. */
export class FolderInUse extends Error {
  override readonly name = 'FolderInUse';
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to somebody else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ownerOf(lockFile: string): { text: string; pid: number | null } | null {
  try {
    const text = readFileSync(lockFile, 'utf8');
    const pid = Number.parseInt(text.trim(), 10);
    return { text, pid: Number.isSafeInteger(pid) && pid > 0 ? pid : null };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Takes the lock file for `folder` (named in the refusal) or throws FolderInUse. Gives the release,
 * which removes the file only while it still names this process.
 */
export function lockFolder(folder: string, lockFile: string): () => void {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const fd = openSync(lockFile, 'wx', 0o600);
      try {
        writeSync(fd, `${process.pid}\n`);
      } finally {
        closeSync(fd);
      }
      return () => {
        if (ownerOf(lockFile)?.pid === process.pid) unlinkSync(lockFile);
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = ownerOf(lockFile);
    if (owner === null) continue;
    if (owner.pid !== null && owner.pid !== process.pid && alive(owner.pid)) {
      throw new FolderInUse(`The embedded database folder ${folder} is in use by process ${owner.pid} (lock file ${lockFile}).`);
    }
    // Left by a process that is gone: removed only if it is still that same file, so that of two
    // starting servers the second finds the first one's fresh lock.
    if (ownerOf(lockFile)?.text === owner.text) {
      try {
        unlinkSync(lockFile);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  }
  throw new FolderInUse(`The embedded database folder ${folder} could not be locked (lock file ${lockFile}).`);
}
