import type { Plugin } from 'vite';

// V8 (Chrome 136 and later) compiles every function of a script that starts with this comment while it
// streams the script in, on a background thread, instead of one by one on the main thread as each is
// first called. Other engines read it as a comment.
const ALL_FUNCTIONS_CALLED_ON_LOAD = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the entry chunk for eager compilation: nearly all of it (React, the first screen) runs before
 * the first screen is up, so compiling it lazily only moved that work onto the main thread.
 */
export function compileHints(): Plugin {
  return {
    name: 'tessavine-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the build's own additions to the chunk's head (its map of preloaded dependencies).
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = ALL_FUNCTIONS_CALLED_ON_LOAD + chunk.code;
        }
      },
    },
  };
}
