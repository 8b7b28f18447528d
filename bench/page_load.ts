// Page-load benchmarks of the built app (dist/), served as `npm start` serves it: the fake back end
// and the dev server with its proxy, Chromium found by scripts/chromium.ts, off the network.
//   - First-page JavaScript: every script the page requested before the first screen was drawn
//     (gzip size of each file), signed out and signed in.
//   - Tap to drawn on each tab's first visit and on opening the profile editor, CPU ×4.
//   - Warm launch (HTTP cache filled by an earlier load) to the home tab drawn, signed in, CPU ×4,
//     with the server online and offline.
//   - Lighthouse mobile performance (simulated throttling) on the entry page signed out and on the
//     signed-in home tab.
// Each figure is printed beside its goal; nothing fails on a figure.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { BackendControl, type RegisteredUser } from '../e2e/backend_control.ts';
import { startFakeBackend, type FakeBackend } from '../fake-backend/server.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { DIST_DIR, startDevServer, type DevServer } from '../scripts/dev_server.ts';
import { tapToDrawn } from './real_tap.ts';
import { FIRST_PAGE_BUDGET, FIRST_SCREEN_SCRIPT, PRELOAD_MARK, measureFirstPage } from '../scripts/first_page.ts';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const TABS = ['Календарь', 'Викторины', 'Профиль'] as const;
const BENCH_NAME = 'Бенч';

interface Servers {
  fake: FakeBackend;
  app: DevServer;
  control: BackendControl;
}

async function startServers(): Promise<Servers> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  const fake = await startFakeBackend({ port: 0, testMode: true, accessTtlSec: 86_400 });
  const app = await startDevServer({ port: 0, upstream: fake.url, upstreamTestControl: true });
  return { fake, app, control: new BackendControl(fake.url) };
}

/** A signed-up user with a profile, as after the first-profile form. */
async function profileUser(servers: Servers, phone: string): Promise<RegisteredUser> {
  const user = await servers.control.registerUser(phone, 'пароль-бенча');
  const form = new FormData();
  const profile = { username: BENCH_NAME, phone_number: user.phone, gender: 'FEMALE', birth_date: '1990-01-01' };
  form.append('profile', new Blob([JSON.stringify(profile)], { type: 'application/json' }), 'profile.json');
  const reply = await fetch(`${servers.fake.url}/api/personalAccount/profile`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.accessToken}` },
    body: form,
  });
  if (reply.status !== 200) throw new Error(`profile answered ${reply.status}`);
  return user;
}

/** The secure-store entries of a finished sign-in, as the browser build keeps them. */
function sessionEntries(user: RegisteredUser): Record<string, string> {
  return {
    access_token: user.accessToken,
    refresh_token: user.refreshToken,
    user_phone: user.phone,
    has_profile: '1',
  };
}

async function newContext(browser: Browser, user: RegisteredUser | null): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.addInitScript({ content: FIRST_SCREEN_SCRIPT });
  // The warm launch counts until the home tab's cached content is drawn: the user's name.
  await context.addInitScript({
    content: `{
      const named = new MutationObserver(() => {
        if (!document.body || !document.body.textContent.includes(${JSON.stringify(BENCH_NAME)})) return;
        named.disconnect();
        requestAnimationFrame(() => setTimeout(() => (window.__homeNamedAt = performance.now())));
      });
      named.observe(document, { childList: true, subtree: true, characterData: true });
    }`,
  });
  if (user) {
    await context.addInitScript((entries) => {
      // The app moves these into its own database at its first start: seed the origin once only.
      if (localStorage.getItem('pemvo_bench_seeded')) return;
      localStorage.setItem('pemvo_bench_seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(`cap_sec_${key}`, btoa(value));
    }, sessionEntries(user));
  }
  return context;
}

async function throttleCpu(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

const homeDrawn = (page: Page) => page.getByRole('heading', { name: 'Главная' }).waitFor();
const signInDrawn = (page: Page) => page.getByRole('button', { name: 'Войти' }).waitFor();

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const ms = (n: number) => `${Math.round(n)} ms`;
  return `min ${ms(sorted[0])} / median ${ms(median)} / max ${ms(sorted.at(-1)!)}`;
}

function beside(label: string, figure: string, goal: string): void {
  console.log(`  ${label}: ${figure}   (goal ${goal})`);
}

// ------------------------------------------------------------------ first-page JavaScript

async function firstPageScripts(browser: Browser, url: string, user: RegisteredUser | null, cached = false) {
  const context = await newContext(browser, user);
  if (cached) {
    // A visit before fills the home tab's snapshot: the launch after it is the everyday one.
    const visit = await context.newPage();
    await visit.goto(url);
    await visit.getByText(BENCH_NAME).first().waitFor();
    await visit.waitForTimeout(500); // the snapshot is written after the loads
    await visit.close();
  }
  const page = await context.newPage();
  await page.goto(url);
  await (user ? homeDrawn(page) : signInDrawn(page));
  const figure = await measureFirstPage(page, DIST_DIR);
  await context.close();
  return figure;
}

async function firstPageJavaScript(browser: Browser, servers: Servers, user: RegisteredUser): Promise<void> {
  console.log('First-page JavaScript (gzip, everything requested before the first screen was drawn):');
  for (const [label, who, budget, cached] of [
    ['signed out (sign-in screen)', null, FIRST_PAGE_BUDGET.signedOut, false],
    ['signed in, nothing stored (home tab with its server clients)', user, FIRST_PAGE_BUDGET.signedIn, false],
    ['signed in, snapshot stored (home tab)', user, FIRST_PAGE_BUDGET.signedInCached, true],
  ] as const) {
    const figure = await firstPageScripts(browser, `${servers.app.url}/`, who, cached);
    const goal = `≤ 60 KB; budget ${budget / 1000} KB`;
    beside(label, `${(figure.total / 1000).toFixed(1)} KB in ${figure.files.length} files`, goal);
    for (const f of figure.files) console.log(`      ${f.path}: ${(f.gzip / 1000).toFixed(1)} KB`);
    console.log(`      (${figure.preloadedLater} more scripts loaded at idle afterwards)`);
  }
}

// ------------------------------------------------------------------ interaction timings

/** No loading indicator is left in the page (the tab's own spinner or a card's). */
const NO_SPINNER = `document.querySelector('[role="progressbar"]') === null`;
// The text of the page's nodes, not `innerText`: that one lays the page out to find what is shown, and
// run from the observer on each change inside the tap it forced the new page's style and layout in
// the middle of its render, then built the text of the whole page, which the figure counted. A tab
// replaces the one before it, so the page holds only the new tab's nodes.
const pageText = `(document.querySelector('main') ?? document.body).textContent`;

/**
 * When each tab counts as drawn: its own content, not the tab-bar marker or a spinner. The week
 * view's day cards; the quiz tab's feeds read (their cards or their empty texts, no spinner); the
 * profile's name and its edit button.
 */
const TAB_CONTENT: Record<(typeof TABS)[number], string> = {
  Календарь: `() => /(Пн|Вт|Ср|Чт|Пт|Сб|Вс) \\d+ /.test(${pageText}) && ${NO_SPINNER}`,
  Викторины: `() => ${pageText}.includes('Рекомендованные') && ${pageText}.includes('Лучшее за неделю') && ${NO_SPINNER}`,
  Профиль: `() => ${pageText}.includes('Редактировать профиль') && ${pageText}.includes(${JSON.stringify(BENCH_NAME)})`,
};

const tabButton = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: label });

async function firstVisits(browser: Browser, servers: Servers, user: RegisteredUser): Promise<void> {
  console.log(`Tap to drawn, first visits, CPU ×4 (${RUNS} runs, each in a fresh page):`);
  const byTab = new Map<string, number[]>(TABS.map((t) => [t, []]));
  const editor: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const context = await newContext(browser, user);
    const page = await context.newPage();
    await page.goto(`${servers.app.url}/`);
    await homeDrawn(page);
    // The user taps once the page has settled (the idle preloading included).
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, PRELOAD_MARK);
    await page.waitForLoadState('networkidle');
    await throttleCpu(page, 4);
    for (const tab of TABS) byTab.get(tab)!.push(await tapToDrawn(page, tabButton(page, tab), TAB_CONTENT[tab]));
    await page.waitForTimeout(300);
    editor.push(
      await tapToDrawn(
        page,
        page.getByRole('button', { name: 'Редактировать профиль' }),
        `() => [...document.querySelectorAll('h1')].some((h) => h.textContent.trim() === 'Редактировать профиль')`,
      ),
    );
    await context.close();
  }
  for (const [tab, values] of byTab) beside(`first visit of "${tab}"`, stats(values), '≤ 100 ms');
  beside('opening the profile editor', stats(editor), '≤ 100 ms');
}

async function warmLaunches(browser: Browser, servers: Servers, user: RegisteredUser): Promise<void> {
  console.log(`Warm launch to the home tab's cached name drawn, signed in, CPU ×4 (${RUNS} runs):`);
  for (const offline of [false, true]) {
    const context = await newContext(browser, user);
    const page = await context.newPage();
    // The first load fills the HTTP cache; the measured launches reload.
    await page.goto(`${servers.app.url}/`);
    await homeDrawn(page);
    await page.waitForLoadState('networkidle');
    await servers.control.offline(offline);
    await throttleCpu(page, 4);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      await page.reload({ waitUntil: 'commit' });
      await homeDrawn(page);
      await page.waitForFunction('window.__homeNamedAt !== undefined');
      times.push(await page.evaluate<number>('window.__homeNamedAt'));
    }
    await servers.control.offline(false);
    await context.close();
    beside(offline ? 'offline, valid token' : 'online', stats(times), '≤ 400 ms');
  }
}

// ------------------------------------------------------------------ Lighthouse

async function lighthouseScore(url: string, origin: string, user: RegisteredUser | null): Promise<string> {
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs],
  });
  try {
    if (user) {
      // The session goes into the origin's storage from a page that loads none of the app.
      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = await cdp.contexts()[0].newPage();
      await page.goto(`${origin}/no-such-file.txt`);
      await page.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(`cap_sec_${key}`, btoa(value));
      }, sessionEntries(user));
      await page.close();
      await cdp.close();
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      output: 'json',
      logLevel: 'error',
      // Signed in, the seeded session must stay; the HTTP cache is still cold (nothing of the app was loaded).
      disableStorageReset: user !== null,
    });
    const lhr = result?.lhr;
    const score = lhr?.categories.performance.score;
    if (!lhr || typeof score !== 'number') throw new Error('Lighthouse gave no performance score');
    const audits = lhr.audits;
    // Each metric with the points it scored (of 100) and its weight: what the missing points are.
    const weights = new Map(lhr.categories.performance.auditRefs.map((ref) => [ref.id, ref.weight]));
    const metrics = [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
      'speed-index',
    ]
      .map((id) => {
        const audit = audits[id];
        const points = typeof audit?.score === 'number' ? Math.round(audit.score * 100) : '?';
        return `${audit?.title ?? id} ${audit?.displayValue ?? '?'} [${points}, weight ${weights.get(id) ?? '?'}]`;
      })
      .join(', ');
    return `${Math.round(score * 100)} (${metrics}); largest paint: ${largestPaint(audits)}`;
  } finally {
    chrome.kill();
  }
}

/** The element of the largest paint, as Lighthouse names it. */
function largestPaint(audits: Record<string, { details?: unknown }>): string {
  const details = audits['largest-contentful-paint-element']?.details as
    { items?: { items?: { node?: { nodeLabel?: string; snippet?: string } }[] }[] } | undefined;
  const node = details?.items?.[0]?.items?.[0]?.node;
  return node ? JSON.stringify(node.nodeLabel ?? node.snippet ?? '?') : '?';
}

async function lighthouseScores(servers: Servers, user: RegisteredUser): Promise<void> {
  console.log('Lighthouse mobile performance (simulated throttling):');
  const origin = servers.app.url.replace('127.0.0.1', 'localhost');
  beside('entry page, signed out', await lighthouseScore(`${origin}/`, origin, null), '≥ 99');
  beside('home tab, signed in', await lighthouseScore(`${origin}/`, origin, user), '≥ 99');
}

// ------------------------------------------------------------------ all of it

export async function pageLoadBench(): Promise<void> {
  const servers = await startServers();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const user = await profileUser(servers, '+79005550001');
    for (const [name, run] of [
      ['first-page JavaScript', () => firstPageJavaScript(browser, servers, user)],
      ['first visits', () => firstVisits(browser, servers, user)],
      ['warm launches', () => warmLaunches(browser, servers, user)],
      ['Lighthouse', () => lighthouseScores(servers, user)],
    ] as const) {
      if (process.env.BENCH_ONLY && !name.includes(process.env.BENCH_ONLY)) continue;
      try {
        await run();
      } catch (error) {
        console.log(`  ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      }
    }
  } finally {
    await browser.close();
    await servers.app.close();
    await servers.fake.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await pageLoadBench();
