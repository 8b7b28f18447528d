// Image compression benchmark: a 12-megapixel photo-like JPEG compressed to the
// 1 MiB budget in headless Chromium, by our ImageUtils.compressImage (its
// heavy work on a worker) and by the browser-image-compression package (run
// on the page's thread: its worker would load its script from a CDN).
//
// How it runs (from bench/run.ts, or alone: `node --import tsx bench/compress.ts`):
//   1. Vite builds the small page bench/compress.html + compress_page.ts, with
//      the app's worker codec, into bench/out/compress/.
//   2. A local static server serves that folder on 127.0.0.1; Chromium (found
//      by scripts/chromium.ts, off the network) opens it, and every request to
//      another origin is aborted.
//   3. The page makes the photo, runs both compressors alternately (3 runs
//      each, or BENCH_COMPRESS_RUNS) and reports times, sizes and the longest
//      main-thread block (setTimeout gap probe and "longtask" entries).
// It prints figures only and never fails on a time.
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { serveFolder } from './static_server.ts';
import type { BenchApi, BenchResult, RunFigure } from './compress_page.ts';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, 'out', 'compress');

async function buildPage(): Promise<void> {
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: join(here, 'compress.html') },
    },
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (n: number) => `${n.toFixed(0)} ms`;
const bytes = (n: number) => `${n.toLocaleString('en-US')} B`;

function line(name: string, runs: RunFigure[]): string {
  const last = runs[runs.length - 1];
  const encodes = last.encodes === undefined ? '' : `, ${last.encodes} encodes`;
  return (
    `  ${name}: ${ms(median(runs.map((r) => r.ms)))} (median of ${runs.length}: ${runs.map((r) => ms(r.ms)).join(', ')}), ` +
    `${bytes(last.bytes)}, ${last.width}×${last.height}${encodes}`
  );
}

function report(result: BenchResult): void {
  const { input, budget, ours, reference } = result;
  const oursMs = median(ours.map((r) => r.ms));
  const refMs = median(reference.map((r) => r.ms));
  console.log(`  input: ${input.width}×${input.height} JPEG, ${bytes(input.bytes)}; budget ${bytes(budget)}`);
  console.log(line('ours (ImageUtils.compressImage, worker codec)', ours));
  console.log(line('reference (browser-image-compression, no worker)', reference));
  console.log(`  time ratio reference / ours: ${(refMs / oursMs).toFixed(2)} (above 1: ours is faster)`);
  console.log(
    `  output size ratio ours / reference: ${(ours[ours.length - 1].bytes / reference[reference.length - 1].bytes).toFixed(2)}`,
  );
  const block = (runs: RunFigure[]) =>
    `${ms(Math.max(...runs.map((r) => r.maxGapMs)))} gap probe, ${ms(Math.max(...runs.map((r) => r.longTaskMs)))} longest long task`;
  console.log(`  longest main-thread block, ours (goal ≤ 50 ms): ${block(ours)}`);
  console.log(`  longest main-thread block, reference: ${block(reference)}`);
}

export async function compressBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const runs = Math.max(1, Number(process.env.BENCH_COMPRESS_RUNS) || 3);
  await buildPage();
  const server = await serveFolder(outDir, 'compress.html');
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(600_000);
    await page.route('**/*', (route) => (route.request().url().startsWith(origin) ? route.continue() : route.abort()));
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${origin}/compress.html`);
    await page.waitForFunction(() => 'compressBench' in window);
    const result = await page.evaluate(
      (n) => (window as unknown as { compressBench: BenchApi }).compressBench.run(n),
      runs,
    );
    report(result);
    if (errors.length > 0) console.log(`  page errors: ${errors.join('; ')}`);
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await compressBench();
}
