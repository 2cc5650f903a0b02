/*
 * Covers the three checks an address passes through before a page is shown: whether it is http or
 * https, how it is decoded from a query, and which sandbox its frame gets. Malformed input gives a
 * plain answer in all three instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { decodedAddress, isWebAddress, webViewSandbox } from './web-address';

describe('a web address', () => {
  // The last two are no URLs at all: the URL constructor throws on them, and that counts as false.
  it.each([
    ['https://example.test/a?b=1#c', true],
    ['http://example.test', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>hi</p>', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
    ['', false],
  ])('%s is a web page: %s', (address, web) => {
    expect(isWebAddress(address)).toBe(web);
  });

  // In the last case the final escape is cut short, so decodeURIComponent throws and the raw text
  // is returned, only trimmed.
  it.each([
    ['nothing', undefined, ''],
    ['an empty text', '', ''],
    ['an encoded address', encodeURIComponent('https://a.test/x?y=1&z=2#top'), 'https://a.test/x?y=1&z=2#top'],
    ['an address as it is, with spaces around', '  https://a.test/x  ', 'https://a.test/x'],
    ['a broken encoding, kept as it is', 'https://a.test/%E0%A4%A', 'https://a.test/%E0%A4%A'],
  ])('handed %s gives %j', (_, raw, address) => {
    expect(decodedAddress(raw)).toBe(address);
  });
});

describe('the sandbox of an embedded page', () => {
  const app = 'https://localhost';
  // An origin is scheme, host and port, so port 8443 differs from the default 443 of `app`. Text
  // that does not parse leaves the origin empty, which withholds allow-same-origin.
  it.each([
    ['another origin keeps its own', 'https://chat.example.test/room?lang=en', true],
    ['the app\'s own origin gets an opaque one', 'https://localhost/pages/chat.html', false],
    ['a port makes another origin', 'https://localhost:8443/pages/chat.html', true],
    ['no address is taken as our own', 'not an address', false],
  ])('%s', (_, address, ownOrigin) => {
    const sandbox = webViewSandbox(address, app).split(' ');
    expect(sandbox).toContain('allow-scripts');
    expect(sandbox.includes('allow-same-origin')).toBe(ownOrigin);
  });
});
