/*
 * Checks on plain strings, without a build, that inlineStartStyles puts a known sheet's rules
 * before its link, disables that link and leaves the rest of the page as it was.
 */
import { describe, expect, it } from 'vitest';
import { inlineStartStyles } from './inline-start-styles';

const HEAD = [
  '<link rel="modulepreload" crossorigin href="/assets/start-a.js">',
  '<link rel="stylesheet" crossorigin href="/assets/start-b.css">',
  '<link rel="preload" as="image" href="/static/tabs/cart.png">',
  '<link rel="stylesheet" href="/assets/other.css">',
].join('\n');

describe('the start styles written into the page', () => {
  it('stand where their link stood, before it, with the link kept but disabled; other links and unknown sheets stay as they were', () => {
    // No entry for /assets/other.css: the lookup gives undefined, so that link must come back
    // untouched.
    const css: Record<string, string> = { '/assets/start-b.css': '.kit-root{color:#1a1a1a}' };
    expect(inlineStartStyles(HEAD, (href) => css[href]).split('\n')).toEqual([
      '<link rel="modulepreload" crossorigin href="/assets/start-a.js">',
      '<style>.kit-root{color:#1a1a1a}</style><link rel="stylesheet" crossorigin href="/assets/start-b.css" disabled>',
      '<link rel="preload" as="image" href="/static/tabs/cart.png">',
      '<link rel="stylesheet" href="/assets/other.css">',
    ]);
  });

  it('leave a sheet linked whose text would end the style element early', () => {
    const link = '<link rel="stylesheet" href="/assets/start-b.css">';
    // HTML closes a style element at this tag in upper or lower case, so the check must ignore
    // case.
    expect(inlineStartStyles(link, () => '.a::after{content:"</STYLE><script>"}')).toBe(link);
  });
});
