// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createBrowserShare } from './browser/share';
import { createFilesystemPluginDouble, createSharePluginDouble } from './native/plugin-doubles';
import { createNativeShare } from './native/share';
import type { FileSharePort, SharedFile } from './share';

interface Received {
  name: string;
  bytes: Uint8Array;
}

/**
 * What a platform must offer for the shared cases to run against it: the port under test, a view
 * of what arrived, and a way to make the next file fail.
 */
interface Adapter {
  port: FileSharePort;
  /** what reached the user: the downloads, or what the app picked in the share sheet read */
  received(): Promise<Received[]>;
  /** the next hand-over fails where the adapter would: the blob or the file cannot be made */
  breakNext(): void;
}

function browserAdapter(): Adapter {
  const blobs = new Map<string, Blob>();
  const clicked: Array<{ href: string; download: string }> = [];
  const revoked: string[] = [];
  let broken = false;
  let n = 0;
  // Stands in for the browser's download: a click that bubbles up to the document is recorded with
  // its address and file name, and preventDefault stops the link from being followed.
  document.addEventListener('click', (e) => {
    const a = e.target as HTMLAnchorElement;
    clicked.push({ href: a.href, download: a.download });
    e.preventDefault();
  });
  const port = createBrowserShare({
    document,
    createObjectURL(blob) {
      if (broken) throw new Error('out of memory');
      // Numbered addresses, blob:test/1 and then blob:test/2, keep each download tied to its own
      // blob.
      const url = `blob:test/${++n}`;
      blobs.set(url, blob);
      return url;
    },
    revokeObjectURL: (url) => void revoked.push(url),
  });
  return {
    port,
    breakNext: () => void (broken = true),
    async received() {
      // a download still under way keeps its address
      expect(revoked).not.toContain(clicked.at(-1)?.href);
      // The bytes are looked up by the clicked address, so a link pointing at the wrong blob shows
      // up as wrong content.
      return Promise.all(clicked.map(async (c) => ({ name: c.download, bytes: new Uint8Array(await blobs.get(c.href)!.arrayBuffer()) })));
    },
  };
}

function nativeAdapter(): Adapter {
  let full = false;
  const fs = createFilesystemPluginDouble();
  const failing = createFilesystemPluginDouble({ full: true });
  const share = createSharePluginDouble(fs);
  // full is read at each call, so breakNext also works after the port is built. The share double
  // is given fs alone, so a file has to be written there to be handed over.
  const port = createNativeShare({ writeFile: (o) => (full ? failing.writeFile(o) : fs.writeFile(o)), rmdir: (o) => fs.rmdir(o) }, 'CACHE', share);
  return {
    port,
    breakNext: () => void (full = true),
    async received() {
      return share.received.flatMap((s) => s.files.map((f) => ({ name: f.uri.slice(f.uri.lastIndexOf('/') + 1), bytes: f.bytes })));
    },
  };
}

const file = (name: string, bytes: number[]): SharedFile => ({ name, mimeType: 'application/zip', bytes: Uint8Array.from(bytes) });
/**
 * The values above 127 matter: a text encoding would turn them into several bytes.
 */
const everyByte = Array.from({ length: 256 }, (_, i) => i);

describe.each([
  ['browser', browserAdapter],
  ['native', nativeAdapter],
])('sharing a file (%s)', (_name, make) => {
  it('hands the user the file under its name with every byte as made', async () => {
    const a = make();
    // larger than one slice of the base64 step, with every byte value
    const big = Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    expect(await a.port.shareFile(file('export-1.zip', everyByte), { title: 'Export' })).toBe('shared');
    // 70,000 bytes take three slices in toBase64: 32,768, 32,768 and 4,464. They are joined before
    // btoa because 32,768 is not a multiple of 3, and encoding each slice alone would put padding
    // in the middle.
    expect(await a.port.shareFile(file('export-2.zip', big), { title: 'Export' })).toBe('shared');
    const got = await a.received();
    expect(got.map((g) => g.name)).toEqual(['export-1.zip', 'export-2.zip']);
    // On a phone the second export has already emptied the folder, so these bytes must have been
    // read while the first was being shared.
    expect([...got[0].bytes]).toEqual(everyByte);
    expect([...got[1].bytes]).toEqual(big);
  });

  it('rejects when the file cannot be made, and hands nothing over', async () => {
    const a = make();
    a.breakNext();
    // The native write stands outside the try around the share sheet, so its error is passed on
    // and never becomes cancelled.
    await expect(a.port.shareFile(file('export.zip', [1, 2, 3]), { title: 'Export' })).rejects.toThrow();
    expect(await a.received()).toEqual([]);
  });
});

describe('sharing a file on a phone', () => {
  it.each([
    { what: 'the user closes the share sheet', options: { cancel: true }, outcome: 'cancelled' },
    { what: 'the phone has no share sheet', options: { unavailable: true }, outcome: 'rejects' },
  ])('when $what', async ({ options, outcome }) => {
    const fs = createFilesystemPluginDouble();
    const share = createSharePluginDouble(fs, options);
    // Not awaited here, since one row expects a rejection and the other a value.
    const result = createNativeShare(fs, 'CACHE', share).shareFile(file('export.zip', [1]), { title: 'Export' });
    if (outcome === 'rejects') await expect(result).rejects.toThrow();
    else await expect(result).resolves.toBe(outcome);
    expect(share.received).toEqual([]);
  });

  it('keeps only the newest file in the app\'s cache, under a plain name whatever name it was given', async () => {
    const fs = createFilesystemPluginDouble();
    const share = createSharePluginDouble(fs);
    const port = createNativeShare(fs, 'CACHE', share);
    await port.shareFile(file('export-1.zip', [1]), { title: 'Export' });
    // Cut after the last slash, this name becomes x.xml, so the path is exports/x.xml and the
    // folders in the name have no effect.
    await port.shareFile(file('../../shared_prefs/x.xml', [2]), { title: 'Export' });
    expect([...fs.files.keys()]).toEqual([`${fs.root}exports/x.xml`]);
    // Both files were handed over, though only the second is still in the cache.
    expect(share.received.map((s) => s.files.map((f) => [...f.bytes]))).toEqual([[[1]], [[2]]]);
  });
});
