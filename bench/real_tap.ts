import type { Locator, Page } from 'playwright-core';
import { startTapTrace } from './tap_trace.ts';

/**
 * Taps `target` with a real input event (sent through the browser, as a finger's would be) and
 * resolves with the time from that event to the frame after `drawnCheck` holds, measured in the
 * page: from the pointerdown's own time stamp, so the driver's round trips are not counted.
 * With BENCH_TRACE set, prints where that time went (`tap_trace.ts`).
 */
export async function tapToDrawn(page: Page, target: Locator, drawnCheck: string): Promise<number> {
  await target.waitFor();
  const box = await target.boundingBox();
  if (!box) throw new Error('the tap target has no box');
  await page.evaluate(`(() => {
    const isDrawn = ${drawnCheck};
    window.__tapResult = new Promise((resolve) => {
      addEventListener('pointerdown', (event) => {
        const start = event.timeStamp;
        // The frame after the content entered the page: its rAF runs before that frame's paint, so
        // the time is read in a task queued from it, once the frame has been drawn.
        const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
        if (isDrawn()) return done();
        const observer = new MutationObserver(() => {
          if (!isDrawn()) return;
          observer.disconnect();
          done();
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
      }, { capture: true, once: true });
    });
  })()`);
  const trace = process.env.BENCH_TRACE ? await startTapTrace(page) : null;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const ms = await page.evaluate<number>('window.__tapResult');
  if (trace) console.log(`    tap ${target.toString()}: ${ms.toFixed(0)} ms\n${await trace.stop(ms)}`);
  return ms;
}
