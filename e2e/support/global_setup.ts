import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './paths';

/**
 * Builds the web app once for the whole run, exactly as `npm start` serves it, into a folder of this
 * run's own (several runs may build at the same time). E2E_WEB_DIR set to a built folder skips the build.
 */
export default function globalSetup(): void {
  const given = process.env.E2E_WEB_DIR;
  if (given && existsSync(join(given, 'index.html'))) return;
  const outDir = mkdtempSync(join(tmpdir(), 'tessavine-web-'));
  execFileSync('npx', ['vite', 'build', '--bypass-lock', '--outDir', outDir, '--emptyOutDir'], {
    cwd: join(repoRoot, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VITE_API_BASE_URL: '' },
  });
  process.env.E2E_WEB_DIR = outDir;
}
