// The composition root hands ports down: nothing it imports, however far down, is a screen.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const src = dirname(fileURLToPath(import.meta.url));

/** the source file an import names; null for a package or an asset */
function resolveImport(from: string, spec: string): string | null {
  const path = spec.replace(/\?.*$/, '');
  const base = path.startsWith('@/') ? join(src, path.slice(2)) : path.startsWith('.') ? resolve(dirname(from), path) : null;
  if (!base) return null;
  for (const file of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    if (existsSync(file) && statSync(file).isFile()) return /\.(ts|vue)$/.test(file) ? file : null;
  }
  throw new Error(`${relative(src, from)} imports ${spec}, which is not there`);
}

/** every module a file names in an import or export declaration, types included; `import()` is left out */
function staticImports(file: string): string[] {
  let text = readFileSync(file, 'utf8');
  if (file.endsWith('.vue')) text = [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
  const parsed = ts.createSourceFile(file, text, ts.ScriptTarget.Latest);
  return parsed.statements.flatMap((s) =>
    (ts.isImportDeclaration(s) || ts.isExportDeclaration(s)) && s.moduleSpecifier && ts.isStringLiteral(s.moduleSpecifier)
      ? [s.moduleSpecifier.text]
      : [],
  );
}

/** each file reached from `entry`, with the file that first imported it */
function importGraph(entry: string): Map<string, string> {
  const reached = new Map<string, string>([[entry, '']]);
  const queue = [entry];
  for (let file = queue.shift(); file; file = queue.shift()) {
    for (const spec of staticImports(file)) {
      const next = resolveImport(file, spec);
      if (next && !reached.has(next)) {
        reached.set(next, file);
        queue.push(next);
      }
    }
  }
  return reached;
}

/** the screens reached, each as the chain of imports that leads to it */
function screensReached(entry: string): string[] {
  const graph = importGraph(join(src, entry));
  const screens = join(src, 'pages') + '/';
  return [...graph.keys()].filter((f) => f.startsWith(screens)).map((file) => {
    const chain: string[] = [];
    for (let f = file; f; f = graph.get(f)!) chain.unshift(relative(src, f));
    return chain.join(' -> ');
  });
}

describe('the composition root', () => {
  it('reaches the store, the services and the start route, and never a screen', () => {
    const reached = [...importGraph(join(src, 'compose.ts')).keys()].map((f) => relative(src, f));
    expect(reached).toEqual(expect.arrayContaining(['store/index.ts', 'services/index.ts', 'start-route.ts', 'demo-mode.ts']));
    expect(screensReached('compose.ts')).toEqual([]);
  });

  it('would be caught reaching a screen: the screen map does', () => {
    expect(screensReached('pages.ts')).toEqual(expect.arrayContaining(['pages.ts -> pages/splash.vue', 'pages.ts -> pages/splash.vue -> pages/splash.ts']));
  });
});
