/*
 * Checks what reading the cached list returns when the stored text is damaged, is no list or is
 * absent, and what gets logged. Each test starts with one local wish in the box, then stores a
 * text under the list key and reads it back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { DebugService } from '../../services/debug_service';
import { LOCAL_WISH_KEY_PREFIX, WISHLIST_CACHE_BOX } from './wish_boxes';
import { KvWishlistCache } from './wishlist_loader';

const KEY = 'wishes_ITEM_my_u1';
/**
 * Used as the wish name in the damaged lists, so any stored content that leaked into the log would
 * show up.
 */
const SECRET = 'Подарок-сюрприз';
const wish = (id: number | string, name = SECRET) => ({ id, type: 'ITEM', name, created_at: '2026-01-01T00:00:00Z' });
const box = () => platform.boxes.box(WISHLIST_CACHE_BOX);

beforeEach(async () => {
  await platform.boxes.openBox(WISHLIST_CACHE_BOX);
  // Present in each test, so a null result proves that local wishes are held back too.
  await box().put(`${LOCAL_WISH_KEY_PREFIX}1`, wish(-1, 'Локальная'));
});

describe('the own wishlist cache', () => {
  // The first text lacks quotes around the name and fails to parse; the second parses, but its id
  // `x` is unreadable.
  it.each([
    // The JSON parser's own error would quote the text around the fault.
    ['text that is no JSON', `[{"id":1,"name":${SECRET}}]`],
    ['a list with an element that does not read', JSON.stringify([wish(1), wish('x')])],
  ])('gives none for %s, local wishes included, and logs its size but not its content', async (_name, text) => {
    await box().put(KEY, text);
    expect(await new KvWishlistCache().readWishes(KEY, 'ITEM')).toBeNull();
    const lines = DebugService.messages.filter((line) => line.includes('Wishlist cache parse error'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Wishlist cache parse error: not readable as stored (${text.length} characters)`);
    expect(lines[0]).not.toContain(SECRET);
    // The stored list stays until the server's next list replaces it.
    expect(box().get(KEY)).toBe(text);
  });

  it.each([
    ['a JSON value that is no list', '{"id":1}'],
    ['no list at all', null],
  ])('reads %s as an empty list beside the local wishes, without a log line', async (_name, text) => {
    if (text !== null) await box().put(KEY, text);
    const wishes = await new KvWishlistCache().readWishes(KEY, 'ITEM');
    expect(wishes?.map((w) => w.name)).toEqual(['Локальная']);
    expect(DebugService.messages.filter((line) => line.includes('parse error'))).toEqual([]);
  });
});
