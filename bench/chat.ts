// Chat benchmark: a discussion room of 5,000 messages in the browser's real file storage (written by
// the app's own store), opened in headless Chromium at 390×844 with the CPU slowed down 4 times, side
// by side with a plain `@tanstack/react-virtual` page that reads the same room file
// (bench/chat_reference_page.tsx).
//   - open: a real tap on the start screen's button (input sent through the browser) to the frame
//     after the first bubbles entered the document, timed in the page from the pointerdown's own
//     time stamp, for the app and for the reference (which reads and parses the same file; a second
//     reference has it parsed before the tap). Each run is a fresh page; runs alternate.
//   - scroll: real wheel input from the newest message to the oldest, then a touch fling over part
//     of the room: the longest animation frames (Long Animation Frame entries), the longest gap
//     between two animation frames and between two ticks of a setTimeout(0) probe.
// Figures only; nothing here fails on a time.
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { PREACT_ALIASES, PREACT_JSX } from '../scripts/preact_runtime.ts';
import { tapToDrawn } from './real_tap.ts';
import { serveFolder } from './static_server.ts';
import type { ChatAppPageApi } from './chat_page.tsx';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, 'out', 'chat');
const MESSAGES = Number(process.env.BENCH_CHAT_MESSAGES) || 5_000;
const RUNS = Number(process.env.BENCH_RUNS) || 3;
/** How far the touch pass flings, in CSS pixels (the wheel pass goes through the whole room). */
const TOUCH_PX = Number(process.env.BENCH_CHAT_TOUCH_PX) || 40_000;
const WHEEL_STEP_PX = 400;
const BUBBLE = '[data-testid="discussion-bubble"]';

const ms = (n: number) => `${n.toFixed(0)} ms`;
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
/** min/median/max */
const triple = (values: number[]) => {
  const s = sorted(values);
  return `${s[0].toFixed(0)}/${median(s).toFixed(0)}/${s.at(-1)!.toFixed(0)} ms`;
};

export type ChatPageKind = 'app' | 'reference' | 'reference-memory';

const PAGES: Record<ChatPageKind, { path: string; global: string }> = {
  app: { path: '/chat.html', global: 'chatApp' },
  reference: { path: '/chat_reference.html', global: 'chatReference' },
  'reference-memory': { path: '/chat_reference.html?memory', global: 'chatReference' },
};

/** Builds both pages (unminified when `readable`, for traces) and serves them. */
export async function serveChatPages(readable = false) {
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'warn',
    resolve: { alias: PREACT_ALIASES },
    oxc: { jsx: PREACT_JSX },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      minify: !readable,
      rolldownOptions: { input: [join(here, 'chat.html'), join(here, 'chat_reference.html')] },
    },
  });
  const server = await serveFolder(outDir, 'chat.html');
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { server, origin };
}

/** Opens one of the pages with its start screen drawn, the CPU slowed down 4 times. */
export async function openChatPage(context: BrowserContext, origin: string, kind: ChatPageKind): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(300_000);
  const { path, global } = PAGES[kind];
  await page.goto(`${origin}${path}`);
  await page.waitForFunction((name) => name in window, global);
  await page.evaluate(`window.${global}.mount()`);
  await page.locator('[data-testid="open-chat"]').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/** Writes the room file through the app's store in the context's origin; gives its size. */
export async function seedRoom(context: BrowserContext, origin: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(`${origin}/chat.html`);
  await page.waitForFunction(() => 'chatApp' in window);
  const bytes = await page.evaluate(
    (n) => (window as unknown as { chatApp: ChatAppPageApi }).chatApp.seed(n),
    MESSAGES,
  );
  await page.close();
  return bytes;
}

export async function tapToFirstBubbles(page: Page): Promise<number> {
  return tapToDrawn(page, page.locator('[data-testid="open-chat"]'), `() => !!document.querySelector('${BUBBLE}')`);
}

/** A Long Animation Frame entry: its length, its scripts' time, its frame callbacks, and from its style and layout to its end. */
interface LongFrame {
  d: number;
  scripts: number;
  render: number;
  layout: number;
  /** The list's position as the frame was reported: 0 at the oldest message, 1 at the newest. */
  at: number;
}

interface FrameFigures {
  /** Long Animation Frame entries (over 50 ms), longest first. */
  longFrames: LongFrame[];
  framesOver100: number;
  worstFrameGapMs: number;
  worstProbeGapMs: number;
  ms: number;
}

/** Starts the frame recorders in the page: animation frame gaps, a timer probe, long animation frames. */
async function startFrameRecorder(page: Page): Promise<void> {
  // A script text: the test runner's transform would wrap named functions in a helper the page lacks.
  await page.evaluate(`(() => {
    const rec = { loaf: [], rafGap: 0, probeGap: 0, on: true };
    window.__frames = rec;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (!rec.on) continue;
        // What the frame was made of: its scripts, then style and layout, then the rest of the render.
        const scripts = e.scripts.reduce((sum, s) => sum + s.duration, 0);
        const layout = e.styleAndLayoutStart > 0 ? e.startTime + e.duration - e.styleAndLayoutStart : 0;
        const render = e.renderStart > 0 ? e.styleAndLayoutStart - e.renderStart : 0;
        const list = document.querySelector('[data-testid="discussion-list"]');
        // Where the list stood (0 = the oldest message, 1 = the newest), read as the entry is reported.
        const at = list ? list.scrollTop / Math.max(1, list.scrollHeight - list.clientHeight) : 0;
        rec.loaf.push({ d: e.duration, scripts, render, layout, at });
      }
    }).observe({ type: 'long-animation-frame' });
    let lastFrame = performance.now();
    const onFrame = (now) => {
      rec.rafGap = Math.max(rec.rafGap, now - lastFrame);
      lastFrame = now;
      if (rec.on) requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
    let lastTick = performance.now();
    const tick = () => {
      const now = performance.now();
      rec.probeGap = Math.max(rec.probeGap, now - lastTick);
      lastTick = now;
      if (rec.on) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
  })()`);
}

async function stopFrameRecorder(page: Page, elapsed: number): Promise<FrameFigures> {
  // One more frame, so the last long animation frame is reported.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  const rec = await page.evaluate(() => {
    const r = (window as unknown as { __frames: { loaf: LongFrame[]; rafGap: number; probeGap: number; on: boolean } })
      .__frames;
    r.on = false;
    return r;
  });
  const longest = [...rec.loaf].sort((a, b) => b.d - a.d);
  return {
    longFrames: longest,
    framesOver100: longest.filter((f) => f.d > 100).length,
    worstFrameGapMs: rec.rafGap,
    worstProbeGapMs: rec.probeGap,
    ms: elapsed,
  };
}

const listTop = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="discussion-list"]')!.scrollTop);

/** Resolves once the page has run no long task for `quietMs` (the work an open leaves behind has ended). */
export async function waitForQuiet(page: Page, quietMs = 1_000): Promise<{ longestTaskMs: number }> {
  return page.evaluate(`new Promise((resolve) => {
    let last = performance.now();
    let longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        last = Math.max(last, e.startTime + e.duration);
        longest = Math.max(longest, e.duration);
      }
    }).observe({ type: 'longtask' });
    const check = () => (performance.now() - last >= ${quietMs} ? resolve({ longestTaskMs: longest }) : setTimeout(check, 100));
    check();
  })`);
}

/** Wheel steps over the list until it stands at its oldest message. */
export async function wheelToOldest(page: Page): Promise<FrameFigures> {
  await page.mouse.move(195, 560);
  await startFrameRecorder(page);
  const started = Date.now();
  const steps = Number(process.env.BENCH_CHAT_WHEEL_STEPS) || Number.POSITIVE_INFINITY;
  for (let step = 0; step < steps; step++) {
    await page.mouse.wheel(0, -WHEEL_STEP_PX);
    // A frame between two notches, as a quick hand gives them; then see whether the top is reached.
    const top = await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() =>
            resolve(document.querySelector<HTMLElement>('[data-testid="discussion-list"]')!.scrollTop),
          ),
        ),
    );
    if (top <= 0) break;
  }
  return stopFrameRecorder(page, Date.now() - started);
}

/** Finger flicks toward the oldest message (each a 600 px drag and its fling), `TOUCH_PX` in all. */
export async function touchFlings(page: Page): Promise<FrameFigures> {
  const cdp = await page.context().newCDPSession(page);
  await startFrameRecorder(page);
  const started = Date.now();
  const from = await listTop(page);
  let top = from;
  while (from - top < TOUCH_PX && top > 0) {
    let y = 200;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y }] });
    for (let i = 0; i < 20; i++) {
      y += 30;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The fling runs on until the next flick lands.
    await page.waitForTimeout(150);
    const now = await listTop(page);
    if (now === top) break;
    top = now;
  }
  const figures = await stopFrameRecorder(page, Date.now() - started);
  if (from - top < TOUCH_PX / 2) console.log(`  (the touch pass moved ${(from - top).toFixed(0)} px only)`);
  return figures;
}

function printScroll(label: string, app: FrameFigures, reference: FrameFigures): void {
  const line = (f: FrameFigures) =>
    `longest frames ${
      f.longFrames
        .slice(0, 3)
        .map(
          (l) =>
            `${ms(l.d)} (scripts ${l.scripts.toFixed(0)}, scroll events and rAF ${l.render.toFixed(0)}, style to paint ${l.layout.toFixed(0)}, at ${l.at.toFixed(2)})`,
        )
        .join(', ') || 'none over 50 ms'
    }; ` +
    `${f.framesOver100} over 100 ms; animation-frame gap ${ms(f.worstFrameGapMs)}; probe gap ${ms(f.worstProbeGapMs)}; ` +
    `${(f.ms / 1000).toFixed(1)} s`;
  console.log(`  ${label} (goal: no frame over 100 ms)`);
  console.log(`    app:       ${line(app)}`);
  console.log(`    reference: ${line(reference)}`);
}

export async function chatBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const { server, origin } = await serveChatPages();
  const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  try {
    // One context: both pages read the room file from the same origin's storage.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    await context.route('**/*', (route) =>
      route.request().url().startsWith(origin) ? route.continue() : route.abort(),
    );
    const bytes = await seedRoom(context, origin);
    console.log(
      `  room of ${MESSAGES.toLocaleString('en-US')} stored messages (${(bytes / 1024).toFixed(0)} KB file), CPU ×4 slower, ${RUNS} runs`,
    );
    const open: Record<ChatPageKind, number[]> = { app: [], reference: [], 'reference-memory': [] };
    const errors: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const kind of Object.keys(open) as ChatPageKind[]) {
        const page = await openChatPage(context, origin, kind);
        page.on('pageerror', (error) => errors.push(error.message));
        open[kind].push(await tapToFirstBubbles(page));
        await page.close();
      }
    }
    console.log('  tap → first bubbles drawn (goal: app ≤ reference), min/median/max:');
    console.log(`    app:                                ${triple(open.app)}`);
    console.log(`    reference, reads the same file:     ${triple(open.reference)}`);
    console.log(`    reference, file parsed before tap:  ${triple(open['reference-memory'])}`);
    console.log(
      `    ratio app / reference (medians): ${(median(open.app) / median(open.reference)).toFixed(2)}` +
        ` (against the parsed one: ${(median(open.app) / median(open['reference-memory'])).toFixed(2)})`,
    );

    if (process.env.BENCH_CHAT_SCROLL === '0') return;
    const scrolled: Partial<
      Record<'app' | 'reference', { wheel: FrameFigures; touch: FrameFigures; rows: number; afterOpenTaskMs: number }>
    > = {};
    for (const kind of ['app', 'reference'] as const) {
      const page = await openChatPage(context, origin, kind);
      page.on('pageerror', (error) => errors.push(error.message));
      await tapToFirstBubbles(page);
      const afterOpen = await waitForQuiet(page);
      const rows = await page.locator(BUBBLE).count();
      const wheel = await wheelToOldest(page);
      // Back to the newest end, then fling toward the oldest by touch.
      await page.evaluate(() => {
        const list = document.querySelector<HTMLElement>('[data-testid="discussion-list"]')!;
        list.scrollTop = list.scrollHeight;
      });
      await waitForQuiet(page);
      const touch = await touchFlings(page);
      scrolled[kind] = { wheel, touch, rows, afterOpenTaskMs: afterOpen.longestTaskMs };
      await page.close();
    }
    const app = scrolled.app!;
    const reference = scrolled.reference!;
    console.log(`  bubbles mounted once the open's work has ended: app ${app.rows}, reference ${reference.rows}`);
    console.log(
      `  longest task after the first bubbles until the page is quiet: app ${ms(app.afterOpenTaskMs)}, reference ${ms(reference.afterOpenTaskMs)}`,
    );
    printScroll('wheel, newest → oldest', app.wheel, reference.wheel);
    printScroll(`touch flings, ${TOUCH_PX.toLocaleString('en-US')} px`, app.touch, reference.touch);
    if (errors.length > 0) console.log(`  page errors: ${errors.join('; ')}`);
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await chatBench();
}
