import { buildApp } from './app';

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';

const app = await buildApp({ logger: process.env.LOG === '1' });
await app.listen({ port, host });
const address = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${app.server.address() && typeof app.server.address() === 'object' ? (app.server.address() as { port: number }).port : port}/`;
console.log(`App and development service ready: open ${address}`);
