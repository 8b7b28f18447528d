import type { BrowserContext, Page } from '@playwright/test';

/**
 * Keeps every notification the context's pages show (the browser build shows
 * local notifications with the Notification API), so a test can read and tap them.
 */
export async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: Notification[] = [];
    const Original = window.Notification;
    class Recorded extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Original.permission });
    (window as unknown as { Notification: typeof Notification }).Notification = Recorded as typeof Notification;
    (window as unknown as { __shown: Notification[] }).__shown = shown;
  });
}

/** "title|body" of each notification the page showed, oldest first. */
export function shownTitles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __shown: Notification[] }).__shown.map((n) => `${n.title}|${n.body}`),
  );
}

/** The user taps the first notification with that title. */
export function tapNotification(page: Page, title: string): Promise<void> {
  return page.evaluate((wanted) => {
    const shown = (window as unknown as { __shown: Notification[] }).__shown;
    const notification = shown.find((n) => n.title === wanted);
    if (!notification) throw new Error(`no notification "${wanted}" was shown`);
    notification.dispatchEvent(new Event('click'));
  }, title);
}
