/*
 * Brings a database up to date from a directory of numbered SQL files: the engine's step tells
 * which versions are done, and the others are applied in rising order.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Engine } from './engine';

const FILE = /^(\d+)-[\w-]+\.sql$/;

/** Applies the numbered migrations not yet applied, each in its own transaction. Returns the versions applied. */
export async function migrate(engine: Engine, dir: string): Promise<number[]> {
  // Versions sort as numbers, so 10 follows 9, and names that don't fit the pattern are skipped.
  const files = readdirSync(dir)
    .map((name) => ({ name, m: FILE.exec(name) }))
    .filter((f): f is { name: string; m: RegExpExecArray } => f.m !== null)
    .map((f) => ({ name: f.name, version: Number(f.m[1]) }))
    .sort((a, b) => a.version - b.version);
  const applied: number[] = [];
  await engine.migrateWith(async (step) => {
    const done = await step.done();
    for (const f of files) {
      if (done.has(f.version)) continue;
      await step.apply(f.version, f.name, readFileSync(join(dir, f.name), 'utf8'));
      applied.push(f.version);
    }
  });
  return applied;
}
