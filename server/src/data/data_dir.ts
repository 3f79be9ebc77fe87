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
 * Makes sure `dir` is a folder this process can write to, by writing and removing a probe file:
 * permission bits alone do not tell (root ignores them; a read-only mount does not show in them).
 * A missing folder is created only when `create` (the default folder); a configured one must
 * exist, so that a mistyped path does not start an empty database.
 */
export function prepareDataDir(dir: string, create: boolean): void {
  if (!create) {
    try {
      statSync(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') fail(dir, error);
      throw new DataDirError(
        `DATA_DIR ${dir} cannot be used: it does not exist (create it, or fix the path)`,
      );
    }
  }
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
