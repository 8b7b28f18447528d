// Where a warm signed-in launch spends its time, CPU ×4: a timeline of one launch after another in
// new pages of one context (the HTTP cache and the stored snapshot filled by a first visit), read
// inside the page. For each launch: the document's own timing, every script's request and arrival,
// the database opens, the long animation frames with the scripts they ran, the root's first
// content, the home tab's heading and the cached name drawn. Prints a table per launch and the
// medians; nothing here fails on a figure. Run: `npm run build && node --import tsx bench/launch_trace.ts`.
import { cachedHomeContext, inPage, startBuiltApp } from './phone_context.ts';

const RUNS = Number(process.env.BENCH_TRACE_RUNS ?? 5);
const NAME = 'Оля';

/** Collects the launch's events into `window.__launch` (a plain page script). */
const PROBE = `{
  const launch = (window.__launch = { events: [], frames: [] });
  window.__named = new Promise((resolve) => (launch.named = resolve));
  const note = (what, at = performance.now()) => launch.events.push([Math.round(at), what]);
  const open = indexedDB.open.bind(indexedDB);
  indexedDB.open = (name, version) => {
    note('idb open ' + name + ' asked');
    const request = open(name, version);
    request.addEventListener('success', () => note('idb open ' + name + ' done'));
    return request;
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      launch.frames.push({
        start: Math.round(e.startTime),
        duration: Math.round(e.duration),
        blocking: Math.round(e.blockingDuration),
        render: Math.round(e.renderStart),
        style: Math.round(e.styleAndLayoutStart),
        scripts: e.scripts.map((s) => [Math.round(s.duration), s.invokerType, (s.sourceURL || '').replace(/.*\\//, '') || s.invoker]),
      });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
  const marks = [
    ['root filled', () => document.getElementById('root')?.firstElementChild != null],
    ['heading drawn', () => [...document.querySelectorAll('h1')].some((h) => h.textContent.trim() === 'Главная')],
    ['name drawn', () => document.body !== null && document.body.textContent.includes(${JSON.stringify(NAME)})],
  ];
  const seen = new Set();
  const observer = new MutationObserver(() => {
    for (const [what, test] of marks) {
      if (seen.has(what) || !test()) continue;
      seen.add(what);
      note(what + ' (in the DOM)');
      requestAnimationFrame(() => {
        note(what);
        if (what === 'name drawn') setTimeout(launch.named, 300); // the frames' entries come after the frames
      });
    }
    if (seen.size === marks.length) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}`;

interface Launch {
  events: [number, string][];
  frames: { start: number; duration: number; blocking: number; scripts: [number, string, string][] }[];
}

async function traceLaunches(): Promise<void> {
  const built = await startBuiltApp();
  try {
    const { context } = await cachedHomeContext(built, '+79001170001', NAME, PROBE);

    const totals = new Map<string, number[]>();
    for (let run = 0; run < RUNS; run++) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto('/', { waitUntil: 'commit' });
      // Nothing of the driver is injected into the page while it launches (see bench/home.ts).
      await inPage(cdp, 'window.__named');
      const launch = (await inPage(
        cdp,
        '({ events: window.__launch.events, frames: window.__launch.frames })',
      )) as Launch;
      const nav = await page.evaluate<[number, string][]>(`(() => {
        const n = performance.getEntriesByType('navigation')[0];
        const out = [[n.responseStart, 'document first byte'], [n.responseEnd, 'document received'],
          [n.domInteractive, 'document parsed'], [n.domContentLoadedEventEnd, 'DOMContentLoaded end']];
        for (const m of performance.getEntriesByType('mark')) out.push([m.startTime, 'mark ' + m.name]);
        for (const r of performance.getEntriesByType('resource')) {
          const file = new URL(r.name).pathname.replace(/.*\\//, '');
          if (!/\\.(js|css)$/.test(file)) continue;
          out.push([r.startTime, file + ' asked'], [r.responseEnd, file + ' arrived']);
        }
        return out.map(([at, what]) => [Math.round(at), what]);
      })()`);
      const events = [...nav, ...launch.events].sort((a, b) => a[0] - b[0]);
      console.log(`\nlaunch ${run + 1}:`);
      for (const [at, what] of events) {
        console.log(`  ${String(at).padStart(5)} ms  ${what}`);
        if (!totals.has(what)) totals.set(what, []);
        totals.get(what)!.push(at);
      }
      const nameAt = launch.events.find(([, what]) => what === 'name drawn')![0];
      console.log('  long animation frames before the name was drawn (start +duration, blocking; scripts):');
      for (const frame of launch.frames.filter((f) => f.start < nameAt)) {
        const scripts = frame.scripts.map(([ms, kind, source]) => `${ms} ${kind} ${source}`).join('; ');
        console.log(`    ${frame.start} +${frame.duration} (${frame.blocking}): ${scripts}`);
      }
      await page.close();
    }
    console.log('\nmedians over the launches (events seen in every launch):');
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const rows = [...totals]
      .filter(([, values]) => values.length === RUNS)
      .map(([what, v]) => [median(v), what] as const);
    for (const [at, what] of rows.sort((a, b) => a[0] - b[0])) console.log(`  ${String(at).padStart(5)} ms  ${what}`);
  } finally {
    await built.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await traceLaunches();
