// Home tab benchmark: from navigation to the home tab drawn from its cached
// snapshot (the user's name in the hero), signed in, with the CPU throttled
// four times, once with the back end answering and once with it offline.
// The app is the production build in dist/ behind the dev server, against the
// fake back end; a first visit fills the snapshot. Prints figures only.
//
// The time is taken inside the page: the frame after the name entered the
// document. (Read from the test driver after its own wait, under CPU ×4, the
// figure carried some 200-500 ms of the driver's polling and of the page's
// work queued after the first draw.) Beside it, the tab's heading drawn, the
// point the warm-launch figure of page_load.ts stops at: the home route is
// mounted, its cached content not yet drawn.
//
// While a launch runs the driver does not touch the page: a locator's wait
// injects the driver's own selector engine into the page, which under CPU ×4
// costs 60-100 ms of the page's main thread in the middle of the launch. The
// driver only awaits, over CDP, a promise the page script resolves.
import { cachedHomeContext, inPage, startBuiltApp } from './phone_context.ts';

const RUNS = Number(process.env.BENCH_HOME_RUNS ?? 3);
const NAME = 'Оля';

const PAGE_SCRIPT = `{
  window.__homeNamedPromise = new Promise((resolve) => (window.__homeNamed = resolve));
  const drawn = (key, test) => {
    if (window[key] !== undefined || !test()) return false;
    window[key] = null;
    requestAnimationFrame(() => {
      window[key] = performance.now();
      if (key === '__homeNameAt') window.__homeNamed(window[key]);
    });
    return true;
  };
  const observer = new MutationObserver(() => {
    drawn('__homeHeadingAt', () => [...document.querySelectorAll('h1')].some((h) => h.textContent.trim() === 'Главная'));
    if (drawn('__homeNameAt', () => document.body !== null && document.body.textContent.includes(${JSON.stringify(NAME)})))
      observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}`;

export async function homeBench(): Promise<void> {
  const built = await startBuiltApp();
  try {
    const { backend, context } = await cachedHomeContext(built, '+79001150001', NAME, PAGE_SCRIPT);

    for (const offline of [false, true]) {
      await backend.offline(offline);
      const times: number[] = [];
      const headings: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.goto('/', { waitUntil: 'commit' });
        await inPage(cdp, 'window.__homeNamedPromise');
        times.push((await inPage(cdp, 'window.__homeNameAt')) as number);
        headings.push(((await inPage(cdp, 'window.__homeHeadingAt')) as number | undefined) ?? NaN);
        await page.close();
      }
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      console.log(
        `  ${offline ? 'back end offline' : 'online'}: cached home drawn, median ${median(times).toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(', ')}), goal ≤ 400 ms; tab heading drawn, median ${median(headings).toFixed(0)} ms`,
      );
    }
    await backend.offline(false);
  } finally {
    await built.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await homeBench();
