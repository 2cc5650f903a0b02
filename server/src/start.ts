import { buildApp } from './app';

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';
const loopback = /^127\./.test(host) || host === '::1' || host === 'localhost';

// `npm start` passes --dev-controls: a developer's own run on a loopback address has the controls for
// demos and the simulator unless DEV_CONTROLS says otherwise. Any other start has them only with DEV_CONTROLS=1.
if (process.argv.includes('--dev-controls') && process.env.DEV_CONTROLS === undefined && loopback) process.env.DEV_CONTROLS = '1';

const app = await buildApp({ logger: process.env.LOG === '1' });
await app.listen({ port, host });
const address = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${app.server.address() && typeof app.server.address() === 'object' ? (app.server.address() as { port: number }).port : port}/`;
console.log(`App and development service ready: open ${address}`);
if (app.devToken) {
  // printed for the person at this terminal, who runs the controls by hand (curl -H "dev_token: …")
  console.log(
    process.env.DEV_TOKEN
      ? 'Development controls on (loopback only), with the token of DEV_TOKEN.'
      : `Development controls on (loopback only). Token for this run (set DEV_TOKEN to keep one): ${app.devToken}`,
  );
}
