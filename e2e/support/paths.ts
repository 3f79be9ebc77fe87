import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The web build the test servers serve (made by the global set-up). */
export function webDir(): string {
  return process.env.E2E_WEB_DIR ?? join(repoRoot, 'app', 'dist');
}
