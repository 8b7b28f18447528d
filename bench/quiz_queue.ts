// Quiz operation queue benchmark, on the browser's real storage: in headless
// Chromium, N small quiz creations are queued while offline (each one written
// to the box database in IndexedDB), the page reloads as an app restart does,
// and the queue is replayed the way the offline sync does it, five due
// operations a flush, against an in-page quiz server. It prints the times per
// operation, the longest main-thread block, the operations lost and
// duplicated, and how the time per operation grows from the smallest to the
// largest queue. Nothing is asserted.
//
// BENCH_QUEUE_SIZES sets the sizes; BENCH_QUEUE_PROFILE=1 adds the top self times of a CPU profile
// of each replay.
//
// How it runs (from bench/run.ts, or alone: `node --import tsx bench/quiz_queue.ts`):
//   1. Vite builds bench/quiz_queue.html + quiz_queue_page.ts into bench/out/quiz_queue/.
//   2. A local static server serves it on 127.0.0.1; Chromium (off the network) opens it
//      in a fresh browser context per size, so every run starts with empty storage.
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { servedBenchPage } from './static_server.ts';
import type { QueuePhase, QuizQueueBenchApi, ReplayPhase } from './quiz_queue_page.ts';

const SIZES = (process.env.BENCH_QUEUE_SIZES ?? '100,1000,5000').split(',').map(Number);

interface QueueFigure {
  size: number;
  write: QueuePhase;
  replay: ReplayPhase;
}

const ready = (page: Page) => page.waitForFunction(() => 'quizQueueBench' in window);

async function runOnce(page: Page, origin: string, size: number): Promise<QueueFigure> {
  await page.goto(`${origin}/quiz_queue.html`);
  await ready(page);
  const write = await page.evaluate(
    (n) => (window as unknown as { quizQueueBench: QuizQueueBenchApi }).quizQueueBench.queue(n),
    size,
  );
  await page.reload();
  await ready(page);
  const profiler = PROFILE ? await startProfile(page) : null;
  const replay = await page.evaluate(
    (n) => (window as unknown as { quizQueueBench: QuizQueueBenchApi }).quizQueueBench.replay(n),
    size,
  );
  if (profiler) console.log(`  ${size} operations, replay: where the time went (self time)\n${await profiler()}`);
  return { size, write, replay };
}

const PROFILE = process.env.BENCH_QUEUE_PROFILE === '1';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** A CPU profile of the page until the returned function is called; it yields the top self times. */
async function startProfile(page: Page): Promise<() => Promise<string>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
    const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const frame = byNode.get(id)!.callFrame;
      const file = frame.url.split('/').pop() ?? '';
      const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
      self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    return [...self.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 10)
      .map(([name, ms]) => `    ${ms.toFixed(0).padStart(7)} ms  ${name}`)
      .join('\n');
  };
}

const perOp = (ms: number, size: number) => `${(ms / size).toFixed(2)} ms`;

export async function quizQueueBench(): Promise<void> {
  const { origin, browser, close } = await servedBenchPage('quiz_queue');
  const figures: QueueFigure[] = [];
  try {
    for (const size of SIZES) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      page.setDefaultTimeout(600_000);
      await page.route('**/*', (route) =>
        route.request().url().startsWith(origin) ? route.continue() : route.abort(),
      );
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('crash', () => errors.push('the page crashed'));
      try {
        figures.push(await runOnce(page, origin, size));
      } catch (error) {
        errors.push(error instanceof Error ? error.message : String(error));
      }
      if (errors.length > 0) console.log(`  ${size} operations: ${errors.join('; ')}`);
      await context.close();
    }
  } finally {
    await close();
  }
  console.log(
    'Quiz operation queue on browser storage (IndexedDB boxes), small creations queued offline, reload, replay;',
  );
  console.log('  goals: linear, 5,000 queued without a crash, 0 lost, 0 duplicated:');
  for (const { size, write, replay } of figures) {
    console.log(
      `  ${String(size).padStart(5)} operations: queue ${write.ms.toFixed(0)} ms (${perOp(write.ms, size)} each, ` +
        `longest block ${write.worstBlockMs.toFixed(0)} ms), replay ${replay.ms.toFixed(0)} ms ` +
        `(${perOp(replay.ms, size)} each, longest block ${replay.worstBlockMs.toFixed(0)} ms, ${replay.flushes} flushes); ` +
        `left queued ${replay.queued}, lost ${replay.lost}, duplicated on the server ${replay.duplicated}`,
    );
  }
  if (figures.length > 1) {
    const first = figures[0];
    const last = figures.at(-1)!;
    const total = (f: QueueFigure) => f.write.ms + f.replay.ms;
    console.log(
      `  growth ${first.size} → ${last.size}: ${(last.size / first.size).toFixed(0)}× the operations took ` +
        `${(total(last) / total(first)).toFixed(1)}× the time (per operation ` +
        `${(total(last) / last.size / (total(first) / first.size)).toFixed(2)}×; 1.00× is linear)`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await quizQueueBench();
