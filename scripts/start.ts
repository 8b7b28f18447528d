// `npm start`: the fake back end (unless PEMVO_UPSTREAM names a server) and
// the app on one origin with its proxy. `--dev` serves the sources through
// Vite with hot reload instead of the built dist/.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startFakeBackend, type FakeBackend } from '../fake-backend/server.ts';
import { startDevServer, type DevServer, type DevServerOptions } from './dev_server.ts';
import { parseProbeHosts } from './probes.ts';

const dev = process.argv.includes('--dev');

/**
 * The never return type lets the compiler treat code after a call as unreachable, so variables set
 * in a try block count as assigned afterwards.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * An unset or empty PORT gives 5173. The text "0" is not empty, so 0 is kept, while "abc" becomes
 * NaN and fails the integer check.
 */
const port = Number(process.env.PORT || 5173);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT must be a port number, not "${process.env.PORT}"`);

let probeHosts;
try {
  probeHosts = parseProbeHosts(process.env.PEMVO_PROBE_HOSTS);
} catch (error) {
  fail((error as Error).message);
}

let backend: FakeBackend | undefined;
let upstream = process.env.PEMVO_UPSTREAM?.trim();
if (upstream) {
  try {
    // Thrown only to reach the catch, so a wrong scheme and an unparsable URL give the same
    // message.
    if (!/^https?:$/.test(new URL(upstream).protocol)) throw new Error();
  } catch {
    fail('PEMVO_UPSTREAM must be an http:// or https:// URL');
  }
} else {
  backend = await startFakeBackend({ port: 0 });
  upstream = backend.url;
}

const options: DevServerOptions = { port, hosts: ['127.0.0.1', '::1'], upstream, probeHosts };
let closeVite: (() => Promise<void>) | undefined;
if (dev) {
  // Loaded on demand, so a start without --dev never imports Vite.
  const { createServer } = await import('vite');
  const vite = await createServer({ server: { middlewareMode: true }, appType: 'spa' });
  options.pageHandler = (req: IncomingMessage, res: ServerResponse) =>
    new Promise<void>((resolve) => {
      // The response's close ends the promise, whether Vite answered or the fallback below sent a
      // 404.
      res.on('close', resolve);
      vite.middlewares(req, res, () => {
        res.writeHead(404).end();
      });
    });
  closeVite = () => vite.close();
}

let server: DevServer;
try {
  server = await startDevServer(options);
} catch (error) {
  await backend?.close();
  const code = (error as NodeJS.ErrnoException).code;
  fail(code === 'EADDRINUSE' ? `Port ${port} is in use; set PORT to another one.` : (error as Error).message);
}

console.log(`Pemvo: http://localhost:${server.port}/`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  // allSettled waits for every close even if one rejects, so the exit is always reached once they
  // settle.
  await Promise.allSettled([server.close(), backend?.close(), closeVite?.()]);
  process.exit(0);
}
// The listener is gone after one signal, so a second Ctrl+C ends the process at once if closing
// hangs.
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
