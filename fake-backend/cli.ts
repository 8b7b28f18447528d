// Runs the fake back end on its own:
//   node --import tsx fake-backend/cli.ts [--port 8080] [--host 127.0.0.1] [--test-mode]
//        [--access-ttl SEC] [--refresh-ttl SEC] [--image-url-ttl SEC]
import { parseArgs } from 'node:util';
import { startFakeBackend } from './server.ts';

/**
 * Values arrive as strings, and an unknown option throws. Port 0 lets the system pick a free port,
 * so the real address is known only from the line printed after the start.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    host: { type: 'string', default: '127.0.0.1' },
    'test-mode': { type: 'boolean', default: false },
    'access-ttl': { type: 'string' },
    'refresh-ttl': { type: 'string' },
    'image-url-ttl': { type: 'string' },
  },
});

/**
 * An omitted option stays undefined. "90" gives 90, while "0", "1.5" and "abc" end the process
 * with code 2 before the server starts.
 */
function seconds(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) {
    console.error(`--${name} must be a whole number of seconds`);
    process.exit(2);
  }
  return value;
}

const backend = await startFakeBackend({
  port: Number(values.port),
  host: values.host,
  testMode: values['test-mode'],
  accessTtlSec: seconds('access-ttl', values['access-ttl']),
  refreshTtlSec: seconds('refresh-ttl', values['refresh-ttl']),
  imageUrlTtlSec: seconds('image-url-ttl', values['image-url-ttl']),
});
console.log(`Fake back end at ${backend.url}${values['test-mode'] ? ' (test mode)' : ''}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Each handler fires once, so repeating the same signal gets Node's default handling and ends
  // the process even if closing hangs.
  process.once(signal, () => void backend.close().then(() => process.exit(0)));
}
