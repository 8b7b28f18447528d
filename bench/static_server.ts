/*
 * Builds a bench page with Vite, serves the output over local HTTP and opens Chromium for it. The
 * browser path is looked up first, then the build fills the folder that the server reads from, and
 * the server's port gives the returned origin. The caller opens its own pages and must call
 * `close` when done.
 */
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** Serves a built bench page's folder on 127.0.0.1 (a free port); "/" is `index`. */
export function serveFolder(root: string, index: string): Promise<Server> {
  // `root` must be normalized with no trailing separator, or the prefix test below answers 403 to
  // every file.
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path === '/' ? index : path));
    // The separator matters: with root /out/quiz, a path resolving to /out/quiz2/a.js would pass a
    // bare prefix test.
    if (!file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system choose; resolving only once listening means `address()` already holds
  // the real port.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Builds the bench page `<name>.html` (beside this file) into bench/out/<name>/, serves it on
 * 127.0.0.1 and starts Chromium off the network; `close` stops both.
 */
export async function servedBenchPage(
  name: string,
): Promise<{ origin: string; browser: Browser; close: () => Promise<void> }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const here = dirname(fileURLToPath(import.meta.url));
  const outDir = join(here, 'out', name);
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', rolldownOptions: { input: join(here, `${name}.html`) } },
  });
  const server = await serveFolder(outDir, `${name}.html`);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  // The browser goes first because `server.close` calls back only after open connections have
  // ended.
  const close = async () => {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  };
  return { origin, browser, close };
}
