import { execFileSync } from 'node:child_process';
import { repoRoot } from './paths';

/** Builds the web app once for the whole run, exactly as `npm start` serves it. */
export default function globalSetup(): void {
  execFileSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, VITE_API_BASE_URL: '' },
  });
}
