import type { Query } from './types';

export interface ParsedUrl {
  /** screen path without a leading slash: "pages/analysis/record" */
  path: string;
  query: Query;
}

/**
 * Split a screen address into its path and query. Values stay exactly as written
 * after "=" (no percent-decoding): a screen that receives an encoded value decodes
 * it itself, and decoding twice would break texts holding a "%".
 */
export function parseUrl(url: string): ParsedUrl {
  const hashless = url.split('#')[0];
  const at = hashless.indexOf('?');
  const rawPath = at < 0 ? hashless : hashless.slice(0, at);
  const query: Query = {};
  if (at >= 0) {
    for (const part of hashless.slice(at + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      if (key) query[key] = eq < 0 ? '' : part.slice(eq + 1);
    }
  }
  return { path: rawPath.trim().replace(/^\/+/, '').replace(/\/+$/, ''), query };
}

export function formatUrl(path: string, query: Query): string {
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${v}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}
