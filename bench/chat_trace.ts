// Where the chat's open and scroll spend their time: a Chromium trace and a CPU profile (CDP
// `Tracing` and `Profiler`, CPU ×4) of one tap → first bubbles and of wheel steps through the room,
// on the unminified bench build. Prints the main thread's time by trace event (script, style,
// layout, paint, GC…) and the functions with the most self time. A tool for whoever tunes the chat;
// `npm run bench` does not run it.
//   node --import tsx bench/chat_trace.ts [app|reference] [wheel steps, default 60]
import { pathToFileURL } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { openChatPage, seedRoom, serveChatPages, tapToFirstBubbles, waitForQuiet, type ChatPageKind } from './chat.ts';

/**
 * `ts` and `dur` are in microseconds, which is why the printers divide by 1000. `dur` belongs to
 * complete events (`ph` 'X'), so every sum first filters on both.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { frame?: string } };
}

/**
 * One function can own several nodes, one for each call path that reached it. `lineNumber` counts
 * from zero, hence the `+ 1` wherever it is printed.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Events whose time the main thread spends in, as DevTools groups them (top level only). */
const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  'v8.callFunction': 'script',
  RunMicrotasks: 'script',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layerize',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  ParseHTML: 'parse HTML',
  HitTest: 'hit test',
  UpdateLayer: 'layers',
  Commit: 'commit',
};

/**
 * Runs `work` with the tracer and the CPU profiler both on. The trace events arrive in batches
 * that the listener gathers into one array, which is complete only once `done` has resolved.
 */
async function traced(page: Page, work: () => Promise<void>): Promise<{ events: TraceEvent[]; profile: unknown }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // Microseconds between samples, set before the profiler starts because it cannot be changed
  // while profiling.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  // Subscribed before the trace starts, so the completion event cannot slip past.
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline', 'v8', 'disabled-by-default-devtools.timeline'] },
    transferMode: 'ReportEvents',
  });
  // The profiler starts after the tracer and stops before it, so the samples lie within the traced
  // span.
  await cdp.send('Profiler.start');
  await work();
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.send('Tracing.end');
  await done;
  return { events, profile };
}

/** The renderer main thread: the thread named "CrRendererMain" with the most events. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } {
  // These metadata events carry the thread's name in `args.name`. Several renderer processes can
  // each report one; at least one must be present, since the result is read from the best of them.
  const names = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let best = names[0];
  // Starting at -1 lets the first candidate win even with no events; on a tie the earlier one
  // stays.
  let bestCount = -1;
  for (const n of names) {
    const count = events.filter((e) => e.pid === n.pid && e.tid === n.tid).length;
    if (count > bestCount) [best, bestCount] = [n, count];
  }
  return { pid: best.pid, tid: best.tid };
}

/** Long tasks, each with what ran in it: trace events by kind and the functions with most self time. */
function printTasks(events: TraceEvent[], profile: unknown): void {
  const { pid, tid } = mainThread(events);
  const main = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined);
  const p = profile as { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number };
  const nodes = new Map(p.nodes.map((n) => [n.id, n]));
  const times: number[] = [];
  // Each delta is the gap since the previous sample, so a running sum gives absolute times to
  // compare with `ts`: start 1000 and deltas 200, 300 give 1200 and 1500.
  let t = p.startTime;
  for (const d of p.timeDeltas) times.push((t += d));
  // The variable is in milliseconds and the trace in microseconds: unset, 50 becomes 50000, and a
  // task must be longer than that to be listed.
  const minTask = Number(process.env.CHAT_TRACE_MIN_TASK_MS ?? 50) * 1000;
  const tasks = main.filter((e) => e.name === 'RunTask' && e.dur! > minTask).sort((a, b) => a.ts - b.ts);
  const t0 = tasks[0]?.ts ?? 0;
  for (const task of tasks) {
    const end = task.ts + task.dur!;
    const kinds = new Map<string, number>();
    let styled = 0;
    for (const e of main) {
      if (e.name === 'UpdateLayoutTree' && e.ts >= task.ts && e.ts < end) {
        styled += (e.args as { elementCount?: number } | undefined)?.elementCount ?? 0;
      }
      const kind = KINDS[e.name];
      // An event belongs to the task it starts in. Script events are left out because they enclose
      // other work, including each other; script shows up through the profile samples below
      // instead.
      if (!kind || e.ts < task.ts || e.ts >= end || kind === 'script') continue;
      kinds.set(kind, (kinds.get(kind) ?? 0) + e.dur! / 1000);
    }
    const self = new Map<string, number>();
    p.samples.forEach((id, i) => {
      if (times[i] < task.ts || times[i] >= end) return;
      const f = nodes.get(id)!.callFrame;
      if (['(idle)', '(program)', '(root)'].includes(f.functionName)) return;
      const key = `${f.functionName || '(anon)'}:${f.lineNumber + 1}`;
      // A sample is charged with the time until the next one, and the last falls back to its own
      // delta. With deltas 200 and 300, both samples get 0.3 ms.
      self.set(key, (self.get(key) ?? 0) + (p.timeDeltas[i + 1] ?? p.timeDeltas[i]) / 1000);
    });
    const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.CHAT_TRACE_TOP ?? 8));
    console.log(
      `  task at +${((task.ts - t0) / 1000).toFixed(0)} ms, ${(task.dur! / 1000).toFixed(0)} ms (${styled} elements styled): ${[...kinds].map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}`,
    );
    console.log(`    ${top.map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}`);
  }
}

/**
 * Totals per kind over the whole trace. Kinds are tracked apart, so a layout forced inside a
 * script counts under both, and the totals can add up to more than the elapsed time.
 */
function printTimeline(events: TraceEvent[]): void {
  const { pid, tid } = mainThread(events);
  const main = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined);
  // An enclosing event must come before those nested in it, or the check against `openUntil` would
  // let the inner ones count.
  main.sort((a, b) => a.ts - b.ts);
  const totals = new Map<string, number>();
  // Only the outermost event of each kind counts, so nested calls are not added twice.
  const openUntil = new Map<string, number>();
  for (const e of main) {
    const kind = KINDS[e.name];
    if (!kind) continue;
    // A script event at 1000 lasting 500 sets the mark to 1500: another at 1200 is skipped as
    // nested, while one at 1500 counts.
    if ((openUntil.get(kind) ?? -1) > e.ts) continue;
    openUntil.set(kind, e.ts + e.dur!);
    totals.set(kind, (totals.get(kind) ?? 0) + e.dur! / 1000);
  }
  const tasks = main.filter((e) => e.name === 'RunTask' && e.dur! > 50_000).map((e) => e.dur! / 1000);
  console.log(
    `  main thread: ${[...totals]
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${v.toFixed(0)} ms`)
      .join(', ')}`,
  );
  console.log(`  tasks over 50 ms: ${tasks.length} (${tasks.map((t) => t.toFixed(0)).join(', ')} ms)`);
}

/**
 * Adds up samples per node first, then merges nodes with the same function, file and line, so a
 * function reached by many call paths gets one row.
 */
function printProfile(profile: unknown, top = 25): void {
  const p = profile as { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  const self = new Map<number, number>();
  p.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000));
  const byFunction = new Map<string, number>();
  for (const node of p.nodes) {
    const t = self.get(node.id) ?? 0;
    const { functionName, url, lineNumber } = node.callFrame;
    if (['(idle)', '(program)', '(root)'].includes(functionName)) continue;
    const file = url.split('/').pop() ?? '';
    const key = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + t);
  }
  const rows = [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, top);
  console.log('  self time by function:');
  for (const [key, t] of rows) console.log(`    ${t.toFixed(1).padStart(7)} ms  ${key}`);
}

/**
 * Traces the open and the scroll separately on one page; the scroll needs the room that the first
 * step opened.
 */
export async function chatTrace(kind: ChatPageKind, wheelSteps: number): Promise<void> {
  const { server, origin } = await serveChatPages(true);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    await seedRoom(context, origin);
    const page = await openChatPage(context, origin, kind);
    let openMs = 0;
    const open = await traced(page, async () => {
      openMs = await tapToFirstBubbles(page);
      // What the open leaves running after its first bubbles is part of it too.
      await page.waitForTimeout(Number(process.env.CHAT_TRACE_AFTER_OPEN_MS ?? 0));
    });
    console.log(`# ${kind}: tap → first bubbles ${openMs.toFixed(0)} ms (traced)`);
    printTimeline(open.events);
    printTasks(open.events, open.profile);
    printProfile(open.profile);
    // Lets work left over from the open finish, so it is not counted in the scroll trace.
    await waitForQuiet(page);
    // Wheel input goes to whatever is under the pointer, so it is first placed inside the 390×844
    // viewport.
    await page.mouse.move(195, 560);
    const scroll = await traced(page, async () => {
      for (let i = 0; i < wheelSteps; i++) {
        await page.mouse.wheel(0, -400);
        // Waiting for a frame after each step keeps the loop from sending all its wheel input
        // ahead of the page's rendering.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      }
    });
    console.log(`# ${kind}: ${wheelSteps} wheel steps of 400 px`);
    printTimeline(scroll.events);
    // Any non-empty value turns this on, even "0".
    if (process.env.CHAT_TRACE_TASKS) printTasks(scroll.events, scroll.profile);
    printProfile(scroll.profile);
  } finally {
    // The browser goes first: the server's close callback waits for open connections to end.
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

// True only when this module is the script being run, so importing `chatTrace` starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const kind = (process.argv[2] ?? 'app') as ChatPageKind;
  // A missing, non-numeric or zero step count becomes 60.
  await chatTrace(kind, Number(process.argv[3]) || 60);
}
