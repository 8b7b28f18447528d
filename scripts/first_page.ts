// The first page's JavaScript: every script the page requested before its first screen was drawn
// and before the idle preloading began, with the gzip size of each built file. `npm run bench`
// prints it; the journey e2e/first_page_budget.spec.ts fails when it grows past the budget.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';

/**
 * The figures the launch work reached (docs/performance.md, "First-page budget"), gzip at level 9,
 * in bytes with a margin for small changes: 54.4 KB signed out; signed in, 59.9 KB when the home
 * tab's snapshot is stored (the everyday launch) and 66.6 KB when nothing is stored (the tab's
 * server clients then come beside its code, for its reads). A change that passes one has a reason
 * to be in the first page; say it there and raise the figure.
 */
export const FIRST_PAGE_BUDGET = { signedOut: 56_000, signedIn: 69_000, signedInCached: 61_500 } as const;

/** Marked by the app when its idle preloading begins (src/preload_screens.ts). */
export const PRELOAD_MARK = 'pemvo:preload-start';

/**
 * A page script that sets `window.__firstScreenAt` (ms since the navigation began) in the frame
 * after the home tab or the sign-in screen entered the document, and `__homeDrawnAt` for the home tab.
 * (Page scripts are plain text, so no build helper of this file leaks into them.)
 */
export const FIRST_SCREEN_SCRIPT = `{
  const home = () => [...document.querySelectorAll('h1')].some((h) => h.textContent.trim() === 'Главная');
  const signIn = () => [...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Войти');
  const observer = new MutationObserver(() => {
    const onHome = home();
    if (!onHome && !signIn()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__firstScreenAt = performance.now();
      if (onHome) window.__homeDrawnAt = window.__firstScreenAt;
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}`;

export interface FirstPageFigure {
  files: { path: string; gzip: number }[];
  /** Gzip bytes in all. */
  total: number;
  /** Scripts fetched afterwards (preloading, background work). */
  preloadedLater: number;
}

/** Gzip size of a built file, by the path the page asked for. */
function gzipOf(distDir: string, pathname: string): number {
  const bytes = readFileSync(join(distDir, pathname.replace(/^\//, '')));
  return gzipSync(bytes, { level: 9 }).length;
}

/**
 * The first page of `page`, which was opened with FIRST_SCREEN_SCRIPT installed and is drawing its
 * first screen; waits until that screen is drawn and the preloading has begun.
 */
export async function measureFirstPage(page: Page, distDir: string): Promise<FirstPageFigure> {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, PRELOAD_MARK);
  await page.waitForFunction('window.__firstScreenAt !== undefined');
  const scripts = await page.evaluate((mark) => {
    const drawnAt = (window as unknown as { __firstScreenAt: number }).__firstScreenAt;
    const until = Math.min(drawnAt, performance.getEntriesByName(mark)[0].startTime);
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const js = entries.filter((e) => new URL(e.name).pathname.endsWith('.js'));
    return {
      first: js.filter((e) => e.startTime <= until).map((e) => new URL(e.name).pathname),
      all: js.length,
    };
  }, PRELOAD_MARK);
  const files = [...new Set(scripts.first)].map((path) => ({ path, gzip: gzipOf(distDir, path) }));
  return { files, total: files.reduce((sum, f) => sum + f.gzip, 0), preloadedLater: scripts.all - files.length };
}
