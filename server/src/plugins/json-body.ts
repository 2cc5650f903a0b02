import type { FastifyError, FastifyInstance } from 'fastify';
import { shared } from '../lib/plugin';

/** No body the app sends nests deeper than a few levels; a few thousand levels only break things later. */
export const MAX_JSON_DEPTH = 32;

/** True when the JSON text opens more than `max` objects or lists inside each other. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

// NUL, and a half of a UTF-16 pair standing alone, which has no UTF-8 form: PostgreSQL refuses
// the first, and the second would be stored as something else than what was sent
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Where in a parsed body a text (a value or a field name) holds what no database stores as sent, or null. */
export function unstorableText(value: unknown, at = ''): string | null {
  if (typeof value === 'string') return UNSTORABLE.test(value) ? at : null;
  if (value === null || typeof value !== 'object') return null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = unstorableText(value[i], `${at}/${i}`);
      if (found !== null) return found;
    }
    return null;
  }
  for (const [key, inner] of Object.entries(value)) {
    if (UNSTORABLE.test(key)) return at;
    const found = unstorableText(inner, `${at}/${key}`);
    if (found !== null) return found;
  }
  return null;
}

export class BodyError extends Error {
  statusCode = 400;
  constructor(message: string, readonly reason: 'tooDeep' | 'badRequest' = 'badRequest') {
    super(message);
  }
}

/** JSON text of a value for storage; a value that cannot be written out is the caller's bad input. */
export function toJsonText(value: unknown, field: string): string {
  try {
    return JSON.stringify(value);
  } catch {
    throw new BodyError(`${field} cannot be stored`);
  }
}

/**
 * JSON bodies as Fastify reads them (prototype poisoning refused), but a body
 * nested deeper than any real request is refused before it is parsed, and one
 * with text no database stores as sent is refused after, on every route alike.
 */
export const jsonBodyPlugin = shared(async (app: FastifyInstance) => {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestsDeeperThan(body as string, MAX_JSON_DEPTH)) {
      done(new BodyError(`body nests deeper than ${MAX_JSON_DEPTH} levels`, 'tooDeep') as unknown as FastifyError, undefined);
      return;
    }
    parse(request, body as string, (error: Error | null, value?: unknown) => {
      const where = error ? null : unstorableText(value);
      if (where !== null) done(new BodyError(`body${where} holds text that cannot be stored`) as unknown as FastifyError, undefined);
      else done(error, value);
    });
  });
}, 'json-body');
