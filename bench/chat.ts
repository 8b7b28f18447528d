// Chat benchmark: a discussion room of 5,000 stored messages opened in
// headless Chromium with the CPU slowed down 4 times. It reports the time to
// the first rendered bubbles, the rows mounted in the page (the list is
// virtualised: the viewport plus overscan, not every message), and the
// longest main-thread block while the list is scrolled to its oldest message.
// Figures only; nothing here fails on a time.
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { PREACT_ALIASES, PREACT_JSX } from '../scripts/preact_runtime.ts';
import { serveFolder } from './static_server.ts';
import type { ChatBenchApi } from './chat_page.tsx';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, 'out', 'chat');
const MESSAGES = Number(process.env.BENCH_CHAT_MESSAGES) || 5_000;

const ms = (n: number) => `${n.toFixed(0)} ms`;

export async function chatBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'warn',
    resolve: { alias: PREACT_ALIASES },
    oxc: { jsx: PREACT_JSX },
    build: { outDir, emptyOutDir: true, target: 'es2022', rolldownOptions: { input: join(here, 'chat.html') } },
  });
  const server = await serveFolder(outDir, 'chat.html');
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.setDefaultTimeout(300_000);
    await page.route('**/*', (route) => (route.request().url().startsWith(origin) ? route.continue() : route.abort()));
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${origin}/chat.html`);
    await page.waitForFunction(() => 'chatBench' in window);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const r = await page.evaluate((n) => (window as unknown as { chatBench: ChatBenchApi }).chatBench.run(n), MESSAGES);
    console.log(`  room of ${r.messages.toLocaleString('en-US')} stored messages, CPU ×4 slower`);
    console.log(`  time to the first rendered bubbles: ${ms(r.firstBubblesMs)}`);
    console.log(`  rows mounted (goal: viewport plus overscan): ${r.rowsMounted} rows, ${r.bubblesMounted} bubbles`);
    console.log(`  worst main-thread block while scrolling to the oldest (goal ≤ 100 ms): ${ms(r.worstGapMs)}`);
    console.log(`  five longest blocks: ${r.longestGapsMs.map(ms).join(', ')}`);
    console.log(`  scroll from newest to oldest took ${ms(r.scrollMs)}`);
    if (errors.length > 0) console.log(`  page errors: ${errors.join('; ')}`);
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await chatBench();
}
