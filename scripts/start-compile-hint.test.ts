/*
 * Feeds startChunks a small hand-made bundle and checks which file names it reaches from the entry
 * through static imports.
 */
import { describe, expect, it } from 'vitest';
import { startChunks } from './start-compile-hint';

const chunk = (fileName: string, imports: string[] = [], isEntry = false) => ({ type: 'chunk' as const, fileName, imports, isEntry });

describe('the chunks every start runs', () => {
  it('are the entry and what it imports statically, through any depth and cycles; lazy screens and assets are not', () => {
    const bundle = Object.fromEntries([
      chunk('index.js', ['vendor.js', 'start.js'], true),
      chunk('start.js', ['vendor.js', 'first-screens.js']),
      chunk('first-screens.js', ['vendor.js', 'start.js']),
      chunk('vendor.js', ['runtime.js']),
      chunk('runtime.js'),
      // a screen loaded on demand imports start code too, but nothing at start imports it
      chunk('detail.js', ['first-screens.js', 'chart.js']),
      chunk('chart.js', ['vendor.js']),
      { type: 'asset' as const, fileName: 'first-screens.css' },
    ].map((c) => [c.fileName, c]));
    // The walk adds index, vendor, runtime, start, then first-screens, so the names are sorted
    // before comparing. first-screens importing start again ends there, as start is already in the
    // set.
    expect([...startChunks(bundle)].sort()).toEqual(['first-screens.js', 'index.js', 'runtime.js', 'start.js', 'vendor.js']);
  });
});
