import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * Gzipped size limits of the build's JavaScript, in kB, by chunk name (the file name without its
 * hash). They hold the start-up figures: `index` is the start bundle (React, the state and data
 * layers, the login screen and the shell's frame), `dist` the toolkit's React wrappers. A chunk that
 * outgrows its budget means a toolkit upgrade or a new import brought in more than it should (the
 * tree-shaking rules stopped working, a component lands in the start bundle): the build fails.
 * Measured 21 Dec 2026 with @ionic/react 9.0.4: index 93.3, dist 51.8, calendar_screen 35.0,
 * image_viewer_screen 15.8, total 279.8; with the app lock and backups, index 109.8 and total 308.7.
 */
const BUDGETS: Readonly<Record<string, number>> = {
  index: 115,
  dist: 58,
  calendar_screen: 40,
  image_viewer_screen: 18,
};
/** Any other chunk (a screen, a toolkit component). */
const OTHER_CHUNK = 16;
const TOTAL = 330;

/** Fails the build when a chunk, or all of them together, outgrows its budget. */
export function chunkBudgets(): Plugin {
  return {
    name: 'tessavine-chunk-budgets',
    apply: 'build',
    generateBundle(_options, bundle) {
      const over: string[] = [];
      let total = 0;
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue;
        const kb = gzipSync(file.code, { level: 9 }).length / 1000;
        total += kb;
        const budget = BUDGETS[file.name] ?? OTHER_CHUNK;
        if (kb > budget) over.push(`${file.fileName}: ${kb.toFixed(1)} kB gz, budget ${budget}`);
      }
      if (total > TOTAL) over.push(`all chunks: ${total.toFixed(1)} kB gz, budget ${TOTAL}`);
      if (over.length > 0) {
        this.error(`chunks over their size budget (app/build/chunk_budgets.ts):\n${over.join('\n')}`);
      }
    },
  };
}
