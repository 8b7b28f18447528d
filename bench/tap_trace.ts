// Where a tap's time goes: a Chromium trace and a CPU profile over one tap, summed up on the page's
// main thread from the input to the frame after the content was drawn. `tapToDrawn` takes one when
// BENCH_TRACE is set (`BENCH_TRACE=1 node --import tsx bench/run.ts calendar`), and prints it below
// the tap's time. Less noisy than the times on a shared machine: the same work costs about the same
// milliseconds of script, style, layout and paint however the other processes load the machine.
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import type { Page } from 'playwright-core';
import { DIST_DIR } from '../scripts/dev_server.ts';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string; stackTrace?: unknown[] }; beginData?: { stackTrace?: unknown[] } };
}

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface Profile {
  nodes: { id: number; callFrame: CallFrame; children?: number[] }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** What each trace event's own time counts as; events not named here count as "other". */
const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.compile': 'script',
  'v8.compileModule': 'script',
  'v8.evaluateModule': 'script',
  'V8.GCScavenger': 'gc',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GC_MC_BACKGROUND_MARKING': 'gc',
  TimerFire: 'script',
  EventDispatch: 'script',
  FireAnimationFrame: 'script',
  RunMicrotasks: 'script',
  'v8.run': 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  UpdateLayerTree: 'paint',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  Layerize: 'paint',
  CompositeLayers: 'paint',
  Commit: 'paint',
  HitTest: 'other',
  ParseHTML: 'parse',
  'Decode Image': 'paint',
};

const SCRIPT_EVENTS = new Set([
  'FunctionCall',
  'EvaluateScript',
  'TimerFire',
  'EventDispatch',
  'FireAnimationFrame',
  'RunMicrotasks',
]);

export interface TapTrace {
  /** Stops tracing and sums up the main thread from the tap's input to `ms` after it. */
  stop(ms: number): Promise<string>;
}

/** Starts a trace and a CPU profile of `page`; call before the tap. */
export async function startTapTrace(page: Page): Promise<TapTrace> {
  const session = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'v8',
        'blink.user_timing',
        'disabled-by-default-v8.compile',
      ],
    },
  });
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await session.send('Profiler.start');
  return {
    async stop(ms) {
      const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: Profile };
      const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
      await session.send('Tracing.end');
      await complete;
      await session.detach();
      return summarise(events, profile, ms);
    },
  };
}

function summarise(events: TraceEvent[], profile: Profile, ms: number): string {
  const input = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown');
  if (!input) return '    trace: no pointerdown in the trace';
  const start = input.ts;
  const end = start + ms * 1000;
  const main = events.filter((e) => e.pid === input.pid && e.tid === input.tid && e.ph === 'X' && e.dur !== undefined);
  main.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const own = new Map<string, number>();
  let forced = 0;
  const stack: TraceEvent[] = [];
  const add = (kind: string, us: number) => own.set(kind, (own.get(kind) ?? 0) + us);
  // Each event's own time: its length less its children's, clipped to the window.
  const clip = (e: TraceEvent) => Math.max(0, Math.min(e.ts + e.dur!, end) - Math.max(e.ts, start));
  const ownTime = new Map<TraceEvent, number>();
  for (const e of main) {
    while (stack.length > 0 && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts) stack.pop();
    const parent = stack.at(-1);
    ownTime.set(e, clip(e));
    if (parent) ownTime.set(parent, ownTime.get(parent)! - clip(e));
    if (e.name === 'Layout' && stack.some((p) => SCRIPT_EVENTS.has(p.name))) forced += clip(e);
    stack.push(e);
  }
  const byName = new Map<string, number>();
  for (const [e, us] of ownTime) {
    if (us <= 0) continue;
    add(KINDS[e.name] ?? (/compile/i.test(e.name) ? 'compile' : 'other'), us);
    byName.set(e.name, (byName.get(e.name) ?? 0) + us);
  }
  const names = [...byName]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`)
    .join(' · ');
  const total = [...own.values()].reduce((a, b) => a + b, 0);
  const kinds = ['script', 'compile', 'style', 'layout', 'paint', 'gc', 'parse', 'other']
    .filter((k) => own.has(k))
    .map((k) => `${k} ${(own.get(k)! / 1000).toFixed(0)}`)
    .join(', ');
  // The window's tasks, each with its largest kinds of own time: what ran when.
  const tasks = main
    .filter((e) => e.name === 'RunTask' && e.ts + e.dur! > start && e.ts < end && e.dur! >= 2000)
    .map((task) => {
      const kinds = new Map<string, number>();
      for (const [e, us] of ownTime) {
        if (e.ts < task.ts || e.ts >= task.ts + task.dur! || us <= 0) continue;
        const name = e.name === 'FunctionCall' || e.name === 'RunTask' ? 'js' : e.name;
        kinds.set(name, (kinds.get(name) ?? 0) + us);
      }
      const parts = [...kinds]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([k, us]) => `${k} ${(us / 1000).toFixed(0)}`);
      const head = `+${((task.ts - start) / 1000).toFixed(0)} ${(task.dur! / 1000).toFixed(0)} ms (${parts.join(', ')})`;
      // BENCH_TRACE=tasks: the app's functions each long task spent its time in.
      if (process.env.BENCH_TRACE !== 'tasks' || task.dur! < 10_000) return head;
      const inside = topFunctions(profile, task.ts, task.ts + task.dur!)
        .at(-1)!
        .replace(/^.*?: /, '');
      return `${head}\n      in: ${inside}`;
    });
  // How many times the page was laid out before its first paint after the tap (one when nothing
  // changes the page between the frame's layout and its paint).
  const firstPaint = main.find((e) => e.name === 'Paint' && e.ts > start)?.ts ?? end;
  const layouts = main.filter((e) => e.name === 'Layout' && e.ts > start && e.ts < firstPaint).length;
  const lines = [
    `    tasks: ${tasks.join(' | ')}`,
    `    trace: ${(total / 1000).toFixed(0)} ms busy of ${ms.toFixed(0)} (${kinds}; layout forced by script ${(forced / 1000).toFixed(0)}; ${layouts} layouts before the first paint)`,
    `    by event: ${names}`,
    ...topFunctions(profile, start, end),
  ];
  return lines.join('\n');
}

const maps = new Map<string, TraceMap | null>();

function mapOf(url: string): TraceMap | null {
  const file = basename(new URL(url).pathname);
  if (!maps.has(file)) {
    try {
      maps.set(file, new TraceMap(readFileSync(join(DIST_DIR, 'assets', `${file}.map`), 'utf8')));
    } catch {
      maps.set(file, null);
    }
  }
  return maps.get(file)!;
}

/** The source place of a profiled frame, through the build's source maps. */
function placeOf(frame: CallFrame): string {
  if (!frame.url) return frame.functionName || '(native)';
  const map = frame.url.startsWith('http') ? mapOf(frame.url) : null;
  if (!map) return `${frame.functionName || '(anonymous)'} ${basename(frame.url)}`;
  const at = originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber });
  const source = (at.source ?? '?').replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '');
  return `${at.name ?? frame.functionName ?? '(anonymous)'} ${source}:${at.line}`;
}

/** The profile's own time per source function and per source file inside the window, largest first. */
function topFunctions(profile: Profile, start: number, end: number): string[] {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const parents = new Map<number, number>();
  for (const n of profile.nodes) for (const child of n.children ?? []) parents.set(child, n.id);
  const byPlace = new Map<string, number>();
  const within = new Map<string, number>();
  const byFile = new Map<string, number>();
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i];
    const next = i + 1 < profile.timeDeltas.length ? profile.timeDeltas[i + 1] : 0;
    if (at < start || at > end) continue;
    const frame = byNode.get(profile.samples[i])!.callFrame;
    if (frame.functionName === '(idle)' || frame.functionName === '(program)') continue;
    const place = placeOf(frame);
    byPlace.set(place, (byPlace.get(place) ?? 0) + next);
    const file = place.split(' ').at(-1)!.replace(/:\d+$/, '');
    byFile.set(file, (byFile.get(file) ?? 0) + next);
    // The app's own functions on the sample's stack, each counted once: where the time was spent within.
    const seen = new Set<string>();
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parents.get(id)) {
      const caller = byNode.get(id)!.callFrame;
      if (!caller.url.includes('/assets/')) continue;
      const callerPlace = placeOf(caller);
      if (callerPlace.includes(' src/')) seen.add(callerPlace);
    }
    for (const p of seen) within.set(p, (within.get(p) ?? 0) + next);
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, us]) => `${(us / 1000).toFixed(1)} ${k}`);
  return [
    `    script by file: ${top(byFile, 6).join(' · ')}`,
    `    script by function: ${top(byPlace, 8).join(' · ')}`,
    `    within the app's functions: ${top(within, 10).join(' · ')}`,
  ];
}
