/*
 * Runs the fetch client against a real HTTP server on the loopback interface, so headers, status
 * and body cross an actual connection. The server chooses its answer by path and records each
 * fully received request in `seen`; the tests compare what the client returned with what arrived
 * there. It is started before the tests, since its port is known only once it listens, and closed
 * after them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrowserHttp } from './http';

let server: Server;
let base = '';
const seen: { method?: string; headers: Record<string, unknown>; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method, headers: req.headers, body });
      // Answers after 2000 ms, well past the 100 ms limit of the time-out case, so the client
      // gives up first.
      if (req.url === '/slow') return void setTimeout(() => res.end('{}'), 2000);
      if (req.url === '/text') return void res.end('not json');
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: 0, echo: body }));
    });
  });
  // Port 0 lets the system pick a free port, which is then read back for `base`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('browser HTTP client', () => {
  const http = createBrowserHttp();
  // `extra` is spread last and replaces whole fields: a `header` given there drops the default
  // `session` too.
  const req = (path: string, extra: Partial<Parameters<typeof http.request>[0]> = {}) =>
    http.request({ url: base + path, method: 'POST', header: { 'Content-Type': 'application/json', session: 's1' }, data: { a: 1 }, timeout: 1000, ...extra });

  it('sends the body as JSON with the given headers and parses the JSON answer', async () => {
    const res = await req('/ok');
    expect(res.statusCode).toBe(200);
    expect(res.data).toEqual({ code: 0, echo: '{"a":1}' });
    expect(seen.at(-1)?.headers.session).toBe('s1');
  });

  it('sends a form text as it stands', async () => {
    await req('/ok', { data: 'a=1&b=x%20y', header: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    expect(seen.at(-1)?.body).toBe('a=1&b=x%20y');
  });

  it('reports a non-200 status with its body, and a body that is not JSON as text', async () => {
    expect((await req('/missing')).statusCode).toBe(404);
    expect((await req('/text')).data).toBe('not json');
  });

  it.each([
    ['a time-out', '/slow', 100],
    ['a refused connection', '', 1000],
  ])('completes without a status on %s instead of rejecting', async (_what, path, timeout) => {
    // The empty path selects a fixed address that bypasses the test server, for the refused
    // connection.
    const url = path ? base + path : 'http://127.0.0.1:1/';
    const res = await http.request({ url, method: 'GET', header: {}, timeout });
    expect(res.statusCode).toBeUndefined();
    expect(res.errMsg).toMatch(/request:fail/);
  });
});
