// Advertisement bytes with the byte positions the link reads: the plugin hands manufacturer data
// without its company identifier.
import type { PluginScanResult } from './plugin';

/** The manufacturer data specific blocks of a raw advertisement, identifier included. */
function manufacturerBlocksOfRaw(raw: DataView): Uint8Array[] {
  const bytes = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  const blocks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; ) {
    const len = bytes[i];
    if (len === 0 || i + 1 + len > bytes.length) break;
    if (bytes[i + 1] === 0xff) blocks.push(bytes.slice(i + 2, i + 1 + len));
    i += 1 + len;
  }
  return blocks;
}

/**
 * The advertisement bytes as the link reads them: manufacturer data with its company identifier in
 * front, low byte first. Without manufacturer data, the raw advertisement's block is used.
 */
export function advertisementBytes(result: Pick<PluginScanResult, 'manufacturerData' | 'rawAdvertisement'>): ArrayBuffer {
  const entries = Object.entries(result.manufacturerData ?? {});
  if (entries.length > 0) {
    const parts = entries.map(([company, view]) => {
      const id = Number(company) & 0xffff;
      const out = new Uint8Array(2 + view.byteLength);
      out[0] = id & 0xff;
      out[1] = id >> 8;
      out.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength), 2);
      return out;
    });
    const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    return all.buffer;
  }
  const block = result.rawAdvertisement ? manufacturerBlocksOfRaw(result.rawAdvertisement)[0] : undefined;
  return block ? (block.slice().buffer as ArrayBuffer) : new ArrayBuffer(0);
}
