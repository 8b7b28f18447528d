/*
 * Drives the wishlist routes over HTTP against a running fake back end, with multipart bodies
 * assembled by hand so that each part's headers can be made right or wrong on purpose. Before each
 * test the server is reset and three users sign up who have no links to one another. Links are
 * then written straight into the back end's connection state, since they decide who may see or
 * book a wish. One group of tests covers a user's own wishes, the other what linked and unlinked
 * users may do with them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBackend } from '../server.ts';
import { call, signUp, withBackend, type TestUser } from '../testing.ts';
import { connectionState } from './connections.ts';

const BASE = '/api/wishlistSystem';
/**
 * The text must not occur inside a part's value, or the body would be split there. The
 * content-type header in send names the same boundary.
 */
const B = 'xBOUNDARYx';

let backend: FakeBackend;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

/**
 * A missing filename or type leaves that header piece out altogether, and the server treats such a
 * part differently from one that has it.
 */
interface Part {
  name: string;
  value: string;
  filename?: string;
  type?: string;
}

/**
 * Each part is an opening delimiter, its headers, an empty line and the value, all with CRLF ends
 * as multipart requires; the last delimiter carries two more dashes. With no parts the result is
 * just the closing delimiter.
 */
function body(parts: Part[]): string {
  let text = '';
  for (const p of parts) {
    text += `--${B}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if (p.filename) text += `; filename="${p.filename}"`;
    text += '\r\n';
    if (p.type) text += `Content-Type: ${p.type}\r\n`;
    text += `\r\n${p.value}\r\n`;
  }
  return `${text}--${B}--\r\n`;
}

/**
 * The accepted form of the wish data: a JSON type and no filename. The charset parameter also
 * shows that the server compares the media type without its parameters.
 */
const data = (json: unknown): Part => ({
  name: 'item_data',
  value: JSON.stringify(json),
  type: 'application/json; charset=utf-8',
});
const photo: Part = { name: 'item_img', value: 'JPEGDATA', filename: 'upload_1.jpg', type: 'image/jpeg' };

/**
 * The multipart header is set only when there are parts, and the caller's headers are spread last
 * so that they can add to the others or replace them.
 */
function send(user: TestUser, method: string, path: string, parts?: Part[], headers: Record<string, string> = {}) {
  return call(backend.url, method, `${BASE}${path}`, {
    ...(parts ? { body: body(parts) } : {}),
    headers: {
      authorization: user.bearer,
      ...(parts ? { 'content-type': `multipart/form-data; boundary=${B}` } : {}),
      ...headers,
    },
  });
}

/**
 * The given fields are spread after the defaults and win over them. The status is checked here, so
 * a failed setup stops the test at once.
 */
async function create(user: TestUser, json: Record<string, unknown> = {}, extra: Part[] = []) {
  const reply = await send(user, 'POST', '/users/item', [
    data({ type: 'ITEM', name: 'Книга', mirvok_types: ['RELATIONSHIP'], ...json }),
    ...extra,
  ]);
  expect(reply.status).toBe(200);
  return reply.body as Record<string, unknown>;
}

/**
 * Goes past HTTP and adds the link in the server's own memory. Test users carry their ids as text,
 * while the connection state works with numbers.
 */
const link = (a: TestUser, b: TestUser, type: 'RELATIONSHIP' | 'FAMILY' | 'CONTACT' = 'RELATIONSHIP') =>
  connectionState(backend.context).add(Number(a.id), Number(b.id), type);

beforeAll(async () => {
  backend = await withBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  await call(backend.url, 'POST', '/__test/reset');
  alice = await signUp(backend.url, '+79000000001');
  bob = await signUp(backend.url, '+79000000002');
  carol = await signUp(backend.url, '+79000000003');
});

describe('own wishes', () => {
  it('creates with a photo in the image store and lists them', async () => {
    const wish = await create(alice, { description: 'd' }, [photo]);
    expect(wish).toMatchObject({
      type: 'ITEM',
      name: 'Книга',
      description: 'd',
      booked: false,
      mirvok_types: ['RELATIONSHIP'],
    });
    // The image link is absolute, and call puts the back end's address in front itself, so only
    // the path and the signed query are passed on. No bearer is sent with it.
    const image = await call(
      backend.url,
      'GET',
      new URL(wish.image_url as string).pathname + new URL(wish.image_url as string).search,
    );
    expect(image.body).toBe('JPEGDATA');
    expect(((await send(alice, 'GET', '/users/items')).body as unknown[]).length).toBe(1);
  });

  // The second request must return the first wish's id, and the list must still hold one entry.
  it('one Idempotency-Key makes one wish', async () => {
    const parts = [data({ type: 'ITEM', name: 'x' })];
    const first = await send(alice, 'POST', '/users/item', parts, { 'idempotency-key': 'k1' });
    const second = await send(alice, 'POST', '/users/item', parts, { 'idempotency-key': 'k1' });
    expect((second.body as { id: number }).id).toBe((first.body as { id: number }).id);
    expect(((await send(alice, 'GET', '/users/items')).body as unknown[]).length).toBe(1);
  });

  // Status 415 is for a data part sent in the wrong form, 422 for content that breaks a rule. The
  // lengths are one past the limits: 256 against 255 and 2049 against 2048.
  it.each([
    ['item_data as a file upload', [{ ...data({ type: 'ITEM', name: 'x' }), filename: 'blob' }], 415],
    ['item_data as plain text', [{ name: 'item_data', value: '{"type":"ITEM","name":"x"}' }], 415],
    ['an unknown type', [data({ type: 'THING', name: 'x' })], 422],
    ['a blank name', [data({ type: 'ITEM', name: '  ' })], 422],
    ['a name of 256 characters', [data({ type: 'ITEM', name: 'я'.repeat(256) })], 422],
    ['a link of 2049 characters', [data({ type: 'ITEM', name: 'x', shared_link: 'h'.repeat(2049) })], 422],
    ['an image that is not a picture', [data({ type: 'ITEM', name: 'x' }), { ...photo, type: 'text/plain' }], 422],
  ])('refuses %s', async (_label, parts, status) => {
    expect((await send(alice, 'POST', '/users/item', parts as Part[])).status).toBe(status);
  });

  it('updates the given fields, removes the photo by an empty image link, and only for the owner', async () => {
    const wish = await create(alice, {}, [photo]);
    // Bob is linked to alice, so the 403 replies below show that a link lets him read but not
    // change her wishes.
    link(alice, bob);
    expect((await send(bob, 'PATCH', `/users/item/${wish.id}`, [data({ name: 'чужое' })])).status).toBe(403);
    expect((await send(bob, 'DELETE', `/users/item/${wish.id}`)).status).toBe(403);
    // The removal is asked for in both accepted places, inside item_data and as a plain field. The
    // type was not sent and must stay ITEM.
    const updated = await send(alice, 'PATCH', `/users/item/${wish.id}`, [
      data({ name: 'Новое', image_link: '' }),
      { name: 'image_link', value: '' },
    ]);
    expect(updated.body).toMatchObject({ name: 'Новое', type: 'ITEM', image_url: null });
    expect((await send(alice, 'DELETE', `/users/item/${wish.id}`)).status).toBe(200);
    expect((await send(alice, 'DELETE', `/users/item/${wish.id}`)).status).toBe(404);
  });
});

describe("another user's wishes and booking", () => {
  it('are readable only by linked users, narrowed by a type they hold', async () => {
    await create(alice);
    expect((await send(carol, 'GET', `/users/items?user_id=${alice.id}`)).status).toBe(403);
    link(alice, carol, 'FAMILY');
    // The FAMILY link opens the list, but the wish is shared under RELATIONSHIP only, so the
    // answer is an empty list and not a refusal.
    expect((await send(carol, 'GET', `/users/items?user_id=${alice.id}`)).body).toEqual([]);
    // Asking by a type that carol does not hold with alice is refused outright.
    expect((await send(carol, 'GET', `/users/items?user_id=${alice.id}&mirvok_type=RELATIONSHIP`)).status).toBe(403);
    link(alice, bob);
    expect(
      ((await send(bob, 'GET', `/users/items?user_id=${alice.id}&mirvok_type=RELATIONSHIP`)).body as unknown[]).length,
    ).toBe(1);
  });

  it('a wish is booked by one other user; the owner sees it booked but never by whom', async () => {
    const wish = await create(alice);
    link(alice, bob);
    link(alice, carol);
    // The same route gives three answers: 403 to the owner, 200 to the first user who books, 409
    // to the next one.
    expect((await send(alice, 'PUT', `/book/item/${wish.id}`)).status).toBe(403);
    expect((await send(bob, 'PUT', `/book/item/${wish.id}`)).status).toBe(200);
    expect((await send(carol, 'PUT', `/book/item/${wish.id}`)).status).toBe(409);
    expect((await send(carol, 'DELETE', `/book/item/${wish.id}`)).status).toBe(403);
    const [own] = (await send(alice, 'GET', '/users/items')).body as Record<string, unknown>[];
    expect(own).toMatchObject({ booked: true, booked_by_you: false, booker_user_id: null });
    const [seen] = (await send(bob, 'GET', `/users/items?user_id=${alice.id}`)).body as Record<string, unknown>[];
    expect(seen).toMatchObject({ booked: true, booked_by_you: true, booker_user_id: bob.id });
    expect((await send(bob, 'DELETE', `/book/item/${wish.id}`)).status).toBe(200);
    // The booking is already gone, so cancelling it twice is a 404.
    expect((await send(bob, 'DELETE', `/book/item/${wish.id}`)).status).toBe(404);
  });

  it('an unlinked user can neither see nor book a wish', async () => {
    const wish = await create(alice);
    // The reply is 404 and not 403, the same as for a wish that does not exist.
    expect((await send(carol, 'PUT', `/book/item/${wish.id}`)).status).toBe(404);
  });
});
