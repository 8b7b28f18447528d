// A screenshot of the chat bench's room as opened (390×844), for comparing a change of the list by eye:
//   node --import tsx bench/chat_screenshot.ts out.png [scroll px up from the newest end]
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { openChatPage, seedRoom, serveChatPages, tapToFirstBubbles, waitForQuiet } from './chat.ts';

const [path = 'chat.png', up = '0'] = process.argv.slice(2);
const { server, origin } = await serveChatPages();
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  await seedRoom(context, origin);
  const page = await openChatPage(context, origin, 'app');
  await tapToFirstBubbles(page);
  await waitForQuiet(page);
  if (Number(up) > 0) {
    await page.evaluate((px) => {
      document.querySelector<HTMLElement>('[data-testid="discussion-list"]')!.scrollTop -= px;
    }, Number(up));
    await waitForQuiet(page, 500);
  }
  await page.screenshot({ path });
} finally {
  await browser.close();
  server.close();
}
