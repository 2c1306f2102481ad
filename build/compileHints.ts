// V8 compiles a function the first time it is called, on the screen's thread, and a script's code
// cache keeps only what was compiled: on every start the login screen's code was compiled again,
// function by function, while the operator waited. This comment asks Chromium to compile the
// whole chunk eagerly, on the thread that streams it, and keep all of it in the code cache.
import type { Plugin } from 'vite';

/** Whether `chunk` is the one built from the module whose path ends in `moduleSuffix`. */
function builtFrom(chunk: { facadeModuleId?: string | null }, moduleSuffix: string): boolean {
  return chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(moduleSuffix) ?? false;
}

export const ALL_FUNCTIONS_CALLED_ON_LOAD = '//# allFunctionsCalledOnLoad\n';

/** Marks the chunks built from modules ending in `moduleSuffixes` as all run at load. */
export function compileHints(...moduleSuffixes: string[]): Plugin {
  return {
    name: 'brellic-compile-hints',
    apply: 'build',
    // after Vite's own additions to the chunk's head: the comment must open the file
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && moduleSuffixes.some((s) => builtFrom(chunk, s)))
            chunk.code = ALL_FUNCTIONS_CALLED_ON_LOAD + chunk.code;
        }
      },
    },
  };
}
