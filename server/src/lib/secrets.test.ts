import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { secretDigest } from './secrets';

describe('secret digests', () => {
  // stored digests of sessions and client secrets must keep matching what earlier versions wrote
  it.each(['abc', '', 'f73590b1162aaef491012ca2ae9d9a9eed88c02f4377c077de353eb13497c318', '测试 é 😀'])('are the SHA-256 of the UTF-8 text %j', (text) => {
    expect(secretDigest(text).equals(createHash('sha256').update(Buffer.from(text, 'utf8')).digest())).toBe(true);
  });

  it('are the standard SHA-256', () => {
    expect(secretDigest('abc').toString('hex')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
