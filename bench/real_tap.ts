import type { Locator, Page } from 'playwright-core';

/**
 * Taps `target` with a real input event (sent through the browser, as a finger's would be) and
 * resolves with the time from that event to the frame after `drawnCheck` holds, measured in the
 * page: from the pointerdown's own time stamp, so the driver's round trips are not counted.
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
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate<number>('window.__tapResult');
}
