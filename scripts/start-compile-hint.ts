import type { Plugin } from 'vite';

/**
 * V8 compiles a function when it is first called, on the main thread; at start that is most of the
 * start's script time. A file that begins with this comment is compiled whole while it streams in,
 * off the main thread. Only the code every start runs carries it: a screen's chunk compiled whole
 * would cost for functions that may never run.
 */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  imports?: string[];
}

/** the file names of the entry chunks and of every chunk they import statically */
export function startChunks(bundle: Record<string, ChunkLike>): Set<string> {
  const chunks = new Map(Object.values(bundle).filter((c) => c.type === 'chunk').map((c) => [c.fileName, c]));
  const start = new Set<string>();
  const walk = (file: string) => {
    const c = chunks.get(file);
    if (!c || start.has(file)) return;
    start.add(file);
    c.imports?.forEach(walk);
  };
  for (const c of chunks.values()) if (c.isEntry) walk(c.fileName);
  return start;
}

export function compileStartEagerly(): Plugin {
  return {
    name: 'app-compile-start-eagerly',
    apply: 'build',
    // after Vite's own hooks, which put lines of their own at the top of a chunk: the hint must come first
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of startChunks(bundle)) {
          const chunk = bundle[file];
          if (chunk.type === 'chunk') chunk.code = EAGER_COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}
