import { accessSync, constants, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A DATA_DIR the server cannot use; the message names the folder and what is wrong with it. */
export class DataDirError extends Error {
  override name = 'DataDirError';
}

const reasons: Record<string, string> = {
  EROFS: 'is on a read-only file system',
  EACCES: 'is not writable by this process',
  EPERM: 'is not writable by this process',
  ENOTDIR: 'is not a folder',
  EEXIST: 'is not a folder',
  ENOENT: 'does not exist and cannot be created',
  ENOSPC: 'is on a full disk',
};

function fail(dir: string, error: unknown): never {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  throw new DataDirError(`DATA_DIR ${dir} cannot be used: it ${reasons[code] ?? `fails (${code || error})`}`);
}

/**
 * Makes sure `dir` is a folder this process can write to (creating it when it is missing and
 * its parent allows), by writing and removing a probe file: permission bits alone do not tell
 * (root ignores them; a read-only mount does not show in them).
 */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
    if (!statSync(dir).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
    accessSync(dir, constants.W_OK);
    const probe = join(dir, `.write-check-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
  } catch (error) {
    fail(dir, error);
  }
}
