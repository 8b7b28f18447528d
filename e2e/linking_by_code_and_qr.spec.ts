import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import QRCode from 'qrcode';
import { chromiumArgs, findChromium } from '../scripts/chromium.ts';
import { settle } from './account_helpers';
import type { RegisteredUser } from './backend_control';
import { expect, test } from './fixtures';
import { seedSignedInSession } from './session_seed';
import { storedSecure } from './stored_values';

/*
 * Two phones, two browser contexts, one fake back end. Linking by code sends
 * an invitation that the other user accepts in the notification list; the
 * link itself is then made through the QR road, where B's camera looks at
 * A's screen: Chromium's fake camera plays a frame made from the pixels of
 * the QR image A's page shows, and the app's real scanner (getUserMedia and
 * ZXing) reads it.
 */

const FRAME = 480;
const EXPIRED_TEXT = /^Попробуйте отсканировать еще раз/;

/** One YUV 4:2:0 frame for Chromium's fake camera; `luma` is 0–255 per pixel, row by row. */
function y4mFrame(luma: ArrayLike<number>): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${FRAME} H${FRAME} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const y = Buffer.alloc(FRAME * FRAME);
  for (let i = 0; i < y.length; i++) y[i] = 16 + Math.round((luma[i] * 219) / 255);
  const chroma = Buffer.alloc((FRAME / 2) * (FRAME / 2) * 2, 128);
  return Buffer.concat([header, y, chroma]);
}

async function createProfile(apiUrl: string, user: RegisteredUser, fields: Record<string, string>): Promise<void> {
  const form = new FormData();
  form.append(
    'profile',
    new Blob([JSON.stringify({ ...fields, phone_number: user.phone, latitude: '0.0', longitude: '0.0' })], {
      type: 'application/json',
    }),
    'profile.json',
  );
  const reply = await fetch(`${apiUrl}/api/personalAccount/profile`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.accessToken}` },
    body: form,
  });
  expect(reply.status).toBe(200);
}

async function linkedIds(apiUrl: string, user: RegisteredUser, type: string): Promise<string[]> {
  const reply = await fetch(`${apiUrl}/api/userConnection/connection/type?connection_type=${type}`, {
    headers: { Authorization: `Bearer ${user.accessToken}` },
  });
  return ((await reply.json()) as { users_ids: string[] }).users_ids;
}

/** From the home tab through the profile tab and the settings to the search by code. */
async function openSearchFromSettings(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByText('Сейчас в паре никого нет.')).toBeVisible();
  await page.getByRole('button', { name: 'Добавить человека' }).click();
  await expect(page.getByRole('heading', { name: 'Поиск' })).toBeVisible();
}

/** Pulls the settings list down from its top with a pointer, as a finger would. */
async function pullToRefresh(page: Page): Promise<void> {
  const box = (await page.getByTestId('refresh-indicator').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(x, box.y + 20 + step * 20);
  await page.mouse.up();
}

/** The pixels of the QR image on A's screen, as luma, centred on a white frame. */
async function qrLumaOnScreen(page: Page): Promise<number[]> {
  return page.getByRole('img', { name: 'QR-код' }).evaluate(async (img: HTMLImageElement, frame: number) => {
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = frame;
    canvas.height = frame;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, frame, frame);
    g.drawImage(img, frame * 0.125, frame * 0.125, frame * 0.75, frame * 0.75);
    const rgba = g.getImageData(0, 0, frame, frame).data;
    const luma: number[] = [];
    for (let i = 0; i < rgba.length; i += 4)
      luma.push(Math.round(0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2]));
    return luma;
  }, FRAME);
}

/** The QR code of `text` drawn in Node, as luma on a white frame (no page needs its camera meanwhile). */
function qrLumaOf(text: string): number[] {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const cell = Math.floor((FRAME * 0.75) / modules.size);
  const offset = Math.floor((FRAME - cell * modules.size) / 2);
  const luma = new Array<number>(FRAME * FRAME).fill(255);
  for (let y = 0; y < FRAME; y++) {
    for (let x = 0; x < FRAME; x++) {
      const row = Math.floor((y - offset) / cell);
      const col = Math.floor((x - offset) / cell);
      if (row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col)) {
        luma[y * FRAME + x] = 0;
      }
    }
  }
  return luma;
}

/** Asks the server for a new code of `user`, which voids the one before. */
async function newUserCode(apiUrl: string, user: RegisteredUser): Promise<string> {
  const reply = await fetch(`${apiUrl}/api/userConnection/code`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.accessToken}` },
  });
  return ((await reply.json()) as { user_code: string }).user_code;
}

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });

test.describe('linking two users', () => {
  let cameraDir: string;
  let cameraFile: string;
  let phones: Browser;
  let contexts: BrowserContext[];

  test.beforeEach(async ({ playwright, baseURL }) => {
    cameraDir = mkdtempSync(join(tmpdir(), 'pemvo-camera-'));
    cameraFile = join(cameraDir, 'camera.y4m');
    writeFileSync(cameraFile, y4mFrame(new Array<number>(FRAME * FRAME).fill(255)));
    const executablePath = findChromium();
    phones = await playwright.chromium.launch({
      ...(executablePath ? { executablePath } : {}),
      args: [
        ...chromiumArgs,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${cameraFile}`,
      ],
    });
    const phone = {
      baseURL,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
      permissions: ['camera'],
    };
    contexts = [await phones.newContext(phone), await phones.newContext(phone)];
  });

  test.afterEach(async () => {
    await phones.close();
    rmSync(cameraDir, { recursive: true, force: true });
  });

  test('A shows a code, B finds A by it and invites; by QR they link and see each other', async ({ backend }) => {
    const a = await backend.registerUser('+79001110001', 'пароль-анны');
    const b = await backend.registerUser('+79001110002', 'пароль-бориса');
    await createProfile(backend.url, a, { username: 'Анна', bio: 'Люблю горы и кофе', birth_date: '1990-05-01' });
    await createProfile(backend.url, b, { username: 'Борис', bio: 'Играю на гитаре' });
    const [pageA, pageB] = await Promise.all(contexts.map((context) => context.newPage()));
    await seedSignedInSession(pageA, a);
    await seedSignedInSession(pageB, b);

    // A: the own code, from the search screen.
    await openSearchFromSettings(pageA);
    await shot(pageA, 'a-search');
    await pageA.getByRole('button', { name: 'Сгенерировать код' }).click();
    const code = (await pageA.getByTestId('own-code').textContent())!.trim();
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    await shot(pageA, 'a-own-code-dialog');
    await pageA.getByRole('button', { name: 'Закрыть' }).click();

    // B: finds A by the code and invites A as a friend.
    await openSearchFromSettings(pageB);
    await pageB.getByPlaceholder('Поиск по коду').fill(` ${code} `);
    await pageB.getByRole('button', { name: 'Найти' }).click();
    const card = pageB.getByTestId('user-card');
    await expect(card.getByText('Анна')).toBeVisible();
    await expect(card.getByText('Люблю горы и кофе')).toBeVisible();
    await pageB.getByRole('button', { name: 'Добавить в мирвок' }).click();
    await pageB.getByRole('menuitemradio', { name: 'Друзья' }).click();
    await shot(pageB, 'b-search-card-menu');
    await pageB.getByRole('button', { name: 'Добавить', exact: true }).click();
    await expect(pageB.getByText('Уведомление отправлено.')).toBeVisible();
    await shot(pageB, 'b-search-invited');
    const [invite] = await backend.received('/api/notification/send-notification', 'POST');
    expect(JSON.parse(invite.body)).toEqual({ user_ids: [a.userId], type: 'INVITE', connection_type: 'FRIEND' });
    // An invitation is not a link yet.
    expect(await linkedIds(backend.url, b, 'FRIEND')).toEqual([]);

    // A: the QR road; a new code voids the one B used.
    await pageA.getByRole('button', { name: 'Сканировать QR-код' }).click();
    await expect(pageA.getByRole('heading', { name: 'Сканер' })).toBeVisible();
    await pageA.getByRole('button', { name: 'Мой QR-код' }).click();
    await expect(pageA.getByRole('heading', { name: 'QR-код' })).toBeVisible();
    await expect(pageA.getByRole('img', { name: 'QR-код' })).toBeVisible();
    await shot(pageA, 'a-qr-code');
    writeFileSync(cameraFile, y4mFrame(await qrLumaOnScreen(pageA)));

    // B: the camera reads A's screen; B links as a friend, then as a pair.
    await pageB.getByRole('button', { name: 'Сканировать QR-код' }).click();
    await expect(pageB.getByRole('heading', { name: 'Сканер' })).toBeVisible();
    const overlayCard = pageB.getByTestId('user-card');
    await expect(overlayCard.getByText('Анна')).toBeVisible();
    await shot(pageB, 'b-scanner-card');
    await pageB.getByRole('button', { name: 'Добавить в мирвок' }).click();
    await pageB.getByRole('menuitemradio', { name: 'Друзья' }).click();
    await pageB.getByRole('button', { name: 'Добавить', exact: true }).click();
    await expect(pageB.getByText('Пользователь успешно добавлен в мирвок')).toBeVisible();
    expect(await linkedIds(backend.url, b, 'FRIEND')).toEqual([a.userId]);
    expect(await linkedIds(backend.url, a, 'FRIEND')).toEqual([b.userId]);

    // Scanning resumes and sees A's code again.
    await expect(overlayCard.getByText('Анна')).toBeVisible();
    await pageB.getByRole('button', { name: 'Добавить в мирвок' }).click();
    await pageB.getByRole('menuitemradio', { name: 'Пара' }).click();
    await pageB.getByRole('button', { name: 'Добавить', exact: true }).click();
    await expect(pageB.getByText('Пользователь успешно добавлен в мирвок')).toBeVisible();
    expect(await linkedIds(backend.url, a, 'RELATIONSHIP')).toEqual([b.userId]);

    // Both see each other as their pair in the settings (back to them, then a pull-down).
    await pageB.goBack();
    await expect(pageB.getByRole('heading', { name: 'Поиск' })).toBeVisible();
    await pageB.goBack();
    await expect(pageB.getByRole('heading', { name: 'Настройки' })).toBeVisible();
    await pullToRefresh(pageB);
    await expect(pageB.getByText('Здесь можно заменить человека в паре.')).toBeVisible();
    await expect(pageB.getByRole('region', { name: 'Пара' }).getByText('Анна')).toBeVisible();
    await shot(pageB, 'b-settings-partner');

    await pageA.goBack();
    await expect(pageA.getByRole('heading', { name: 'Поиск' })).toBeVisible();
    await pageA.goBack();
    await expect(pageA.getByRole('heading', { name: 'Настройки' })).toBeVisible();
    await pullToRefresh(pageA);
    await expect(pageA.getByRole('region', { name: 'Пара' }).getByText('Борис')).toBeVisible();
    await shot(pageA, 'a-settings-partner');

    // A's own profile page.
    await pageA.goBack();
    await expect(pageA.getByRole('heading', { name: 'Анна' })).toBeVisible();
    await expect(pageA.getByText('+7 (900) 111-00-01')).toBeVisible();
    await shot(pageA, 'a-profile');

    // A logs out: the dialog, then the sign-in page with no way back.
    await pageA.getByRole('button', { name: 'Выйти из профиля' }).click();
    await expect(pageA.getByText('Вы уверены, что хотите выйти?')).toBeVisible();
    await settle(pageA); // the dialog's fade-in
    await shot(pageA, 'a-logout-dialog');
    await pageA.getByRole('button', { name: 'Выйти', exact: true }).click();
    const signIn = pageA.getByRole('button', { name: 'Войти' });
    await expect(signIn).toBeVisible();
    await pageA.goBack();
    await expect(signIn).toBeVisible();
    await expect(pageA.getByRole('heading', { name: 'Анна' })).toHaveCount(0);
    await expect.poll(() => storedSecure(pageA, 'access_token')).toBeNull();
  });

  test('a code that is no longer valid ends in the expiry dialog, and scanning resumes', async ({ backend }) => {
    const a = await backend.registerUser('+79001110001', 'пароль-анны');
    const b = await backend.registerUser('+79001110002', 'пароль-бориса');
    await createProfile(backend.url, a, { username: 'Анна' });
    await createProfile(backend.url, b, { username: 'Борис' });
    const pageB = await contexts[1].newPage();
    await seedSignedInSession(pageB, b);
    // B's camera looks at a code of A's that a newer code has voided.
    const stale = await newUserCode(backend.url, a);
    await newUserCode(backend.url, a);
    writeFileSync(cameraFile, y4mFrame(qrLumaOf(stale)));

    await openSearchFromSettings(pageB);
    await pageB.getByRole('button', { name: 'Сканировать QR-код' }).click();
    const dialog = pageB.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'Ошибка' })).toBeVisible();
    await expect(dialog.getByText(EXPIRED_TEXT)).toBeVisible();
    await shot(pageB, 'b-scanner-expired');
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The camera starts again and reads the same stale code again.
    await expect
      .poll(async () => (await backend.received('/api/userConnection/userId', 'GET')).length)
      .toBeGreaterThanOrEqual(2);
    await expect(pageB.getByRole('dialog').getByText(EXPIRED_TEXT)).toBeVisible();
    expect(await backend.received('/api/userConnection/connection', 'POST')).toEqual([]);
  });
});
