import { buildApp } from './app';
import { settingsFromEnv } from './settings';

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';
const loopback = /^127\./.test(host) || host === '::1' || host === 'localhost';

// On a developer's own machine the controls stay on for demos and the simulator, unless turned off;
// on any other address they are off unless DEV_CONTROLS=1 asks for them.
const devControls = process.env.DEV_CONTROLS === undefined ? loopback : settingsFromEnv().devControls;

const app = await buildApp({ logger: process.env.LOG === '1', devControls });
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
