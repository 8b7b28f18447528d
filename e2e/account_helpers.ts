import { deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import type { BackendControl, RegisteredUser } from './backend_control';

/** Gives the server a profile for `user`, as the first-profile form would. */
export async function createProfile(backend: BackendControl, user: RegisteredUser, username: string): Promise<void> {
  const form = new FormData();
  form.append(
    'profile',
    new Blob([JSON.stringify({ username, phone_number: user.phone, gender: 'FEMALE' })], { type: 'application/json' }),
    'profile.json',
  );
  const reply = await fetch(`${backend.url}/api/personalAccount/profile`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.accessToken}` },
    body: form,
  });
  if (reply.status !== 200) throw new Error(`profile answered ${reply.status}: ${await reply.text()}`);
}

/** Types the number and the password into the sign-in form and presses "Войти". */
export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByLabel('Номер телефона').fill(phone);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
}

/** The heading of the home tab, and the tab bar's current item. */
export function homeTab(page: Page) {
  return page.getByRole('heading', { name: 'Главная' });
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG photo stand-in: a diagonal pink-to-blue gradient with a dark disc in the middle. */
export function gradientPng(width: number, height: number): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      const inDisc = (x - width / 2) ** 2 + (y - height / 2) ** 2 < (Math.min(width, height) / 6) ** 2;
      const rgb = inDisc
        ? [34, 34, 34]
        : [Math.round(243 - 137 * t), Math.round(168 - 78 * t), Math.round(206 + 0 * t)];
      row.set(rgb, 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Waits until every running animation and transition of the page has finished (before a screenshot). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // Spinners and other endless animations never finish: only the ones with an end are waited for.
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
}
