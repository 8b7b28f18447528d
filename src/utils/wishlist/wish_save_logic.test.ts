/*
 * Runs wish saves, deletes and list loads against the platform's boxes, with a fake standing in
 * for the server. A test first sets how that fake answers, then runs the operation, then reads
 * `wishlist_cache` and `pendingActionsBox` directly to see what was left behind. The setup before
 * each test opens both boxes, freezes the date and builds a new remote and logic, so local keys
 * are known beforehand. Later groups change a wish while its creation is still on its way, and
 * check which callbacks the loader fires for a cached list, a server list or a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Wish } from '../../models/wish';
import { platform } from '../../platform';
import { SocketException, TimeoutException } from '../../platform/errors';
import { AuthService } from '../../services/auth_service';
import { DebugService } from '../../services/debug_service';
import { WishlistServiceException } from '../../services/wishlist_service';
import { PendingActionsInFlight } from '../pending_actions_in_flight';
import { KvWishLocalCache, KvWishPendingQueue, type WishLocalCache } from './wish_boxes';
import { WishSaveLogic, deleteLocalWish, type WishFormData, type WishRemoteApi } from './wish_save_logic';
import { KvWishlistCache, RealWishlistApi, WishlistLoader } from './wishlist_loader';
import { fakes } from '../../platform/testing/install';

/**
 * Frozen time in milliseconds. A wish created at this moment is cached under `local_1766000000000`
 * and read back with the id -1766000000000.
 */
const NOW = 1_766_000_000_000;

/**
 * `extra` is spread last, so it can override any default. The default name equals the trimmed name
 * of `form()`, which is what lets an unchanged edit be recognised.
 */
const server = (id: number, extra: Record<string, unknown> = {}) =>
  Wish.fromJson({ id, type: 'ITEM', name: 'Книга', created_at: '2026-01-01T00:00:00Z', ...extra });

/**
 * Records the arguments before it throws, so a test can also inspect a send that failed.
 */
class FakeRemote implements WishRemoteApi {
  /**
   * Any non-null value is thrown by create and update; deletes succeed regardless.
   */
  failure: unknown = null;
  created: Parameters<WishRemoteApi['createWish']>[0][] = [];
  updated: [number, Parameters<WishRemoteApi['updateWish']>[1]][] = [];
  async createWish(args: Parameters<WishRemoteApi['createWish']>[0]) {
    this.created.push(args);
    if (this.failure) throw this.failure;
    return server(57, { name: args.name, description: args.description });
  }
  /**
   * An update leaves out an unchanged name, so the reply falls back to the default one.
   */
  async updateWish(id: number, args: Parameters<WishRemoteApi['updateWish']>[1]) {
    this.updated.push([id, args]);
    if (this.failure) throw this.failure;
    return server(id, { name: args.name ?? 'Книга' });
  }
  deleted: number[] = [];
  async deleteWish(id: number) {
    this.deleted.push(id);
  }
}

/**
 * The spaces around the name send each default save through the trimming; expected values hold the
 * trimmed form.
 */
const form = (over: Partial<WishFormData> = {}): WishFormData => ({
  typeLabel: 'Хочу иметь',
  name: ' Книга ',
  description: '',
  link: '',
  imageBytes: null,
  removeImage: false,
  ...over,
});

function box(name: string) {
  return platform.boxes.box(name);
}
function entries(name: string) {
  return box(name)
    .keys()
    .map((k) => [k, box(name).get(k)] as const);
}

let remote: FakeRemote;
let logic: WishSaveLogic;

beforeEach(async () => {
  // Without an owner `save` makes no queue entry, and a failed send would then end as an error
  // instead of `queued`.
  vi.spyOn(AuthService, 'getUserIdFromToken').mockResolvedValue('u1');
  // Only `Date` is frozen. Real timers keep running, so asynchronous code that waits on one does
  // not hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  await platform.boxes.openBox('wishlist_cache');
  await platform.boxes.openBox('pendingActionsBox');
  remote = new FakeRemote();
  // The queue is left to its default, which writes to `pendingActionsBox`.
  logic = new WishSaveLogic(new KvWishLocalCache(), remote);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('creating', () => {
  it('offline: keeps a local entry and one CREATE_WISH entry with its owner and operation id', async () => {
    remote.failure = new SocketException('Failed host lookup');
    const photo = new Uint8Array([1, 2, 3]);
    const result = await logic.save(null, form({ description: ' d ', imageBytes: photo }));
    expect(result.kind).toBe('queued');
    // `toEqual` pins the whole entry: blank optional texts become null, and the bytes 1, 2, 3
    // become `AQID` in base64.
    expect(box('wishlist_cache').get(`local_${NOW}`)).toEqual({
      id: -NOW,
      type: 'ITEM',
      name: 'Книга',
      description: 'd',
      shared_link: null,
      mirvok_types: ['RELATIONSHIP'],
      image_url: null,
      image_base64: 'AQID',
      is_local: true,
    });
    const queued = entries('pendingActionsBox');
    expect(queued).toHaveLength(1);
    const entry = queued[0][1] as Record<string, unknown>;
    // Comparing the key list also pins the order of the fields, which `toMatchObject` would let
    // pass.
    expect(Object.keys(entry)).toEqual(['type', 'payload', 'timestamp', 'owner_user_id']);
    expect(entry).toMatchObject({ type: 'CREATE_WISH', owner_user_id: 'u1' });
    const payload = entry.payload as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual([
      'local_key',
      'type',
      'name',
      'description',
      'shared_link',
      'mirvok_types',
      'image_base64',
      'operation_id',
    ]);
    expect(payload).toMatchObject({ local_key: `local_${NOW}`, image_base64: 'AQID', description: 'd' });
    // The queued entry carries the same operation id as the first attempt, so a replay repeats
    // that id instead of making a new one.
    expect(payload.operation_id).toBe(remote.created[0].operationId);
  });

  it('marks its queue entry as in flight while it sends it, so the replay leaves it alone', async () => {
    let marked: boolean | null = null;
    vi.spyOn(remote, 'createWish').mockImplementation(async () => {
      // The check has to sit inside the send, because the mark lasts only while the request is
      // running.
      marked = PendingActionsInFlight.has(box('pendingActionsBox').keys()[0]);
      return server(57);
    });
    await logic.save(null, form());
    expect(marked).toBe(true);
    expect(PendingActionsInFlight.has(1)).toBe(false);
  });

  it('online: leaves only the entry of the new id and nothing queued', async () => {
    expect((await logic.save(null, form())).kind).toBe('success');
    // The copy under the `local_` key must be gone; if it stayed, the same wish would be listed
    // twice.
    expect(entries('wishlist_cache').map(([k]) => k)).toEqual(['57']);
    expect(entries('pendingActionsBox')).toEqual([]);
  });

  // The entry and the local copy are both written before the send, so empty boxes here prove that
  // the refusal removed them again.
  it.each([400, 404, 413, 422])('a refusal (%i) is an error with nothing left queued or cached', async (status) => {
    remote.failure = new WishlistServiceException('Некорректные данные.', status);
    const result = await logic.save(null, form());
    expect(result.kind).toBe('error');
    expect(entries('pendingActionsBox')).toEqual([]);
    expect(entries('wishlist_cache')).toEqual([]);
  });

  // The last case has a null status: no server answer exists, so it counts as a failure worth
  // replaying, unlike a 4xx.
  it.each([
    ['a time-out', new TimeoutException()],
    ['a 503', new WishlistServiceException('Произошла ошибка, попробуйте ещё раз.', 503)],
    ['no token', new WishlistServiceException('Нет действующего токена', null)],
  ])('%s is queued', async (_label, failure) => {
    remote.failure = failure;
    expect((await logic.save(null, form())).kind).toBe('queued');
    expect(entries('pendingActionsBox')).toHaveLength(1);
  });

  it('a cache failure after the server created the wish is only logged: success, nothing queued', async () => {
    const cache: WishLocalCache = new KvWishLocalCache();
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const real = cache.saveWish.bind(cache);
    vi.spyOn(cache, 'saveWish').mockImplementation(async (key, entry) => {
      // `57` is the id from the reply, so the first write under the local key still succeeds and
      // only the one after the send fails.
      if (key === '57') throw new Error('disk full');
      return real(key, entry);
    });
    const result = await new WishSaveLogic(cache, remote).save(null, form());
    expect(result.kind).toBe('success');
    expect(entries('pendingActionsBox')).toEqual([]);
    expect(remote.created).toHaveLength(1);
  });

  it('when the queue cannot be written and the send fails, the failure of the queue is passed on and no local copy stays', async () => {
    remote.failure = new SocketException('down');
    const queue = new KvWishPendingQueue();
    // `save` holds this error back until the send has ended. Had the send succeeded, the result
    // would be a success; with both failing, nothing would keep the change, so the call rejects.
    vi.spyOn(queue, 'enqueueCreate').mockRejectedValue(new Error('box broken'));
    await expect(new WishSaveLogic(new KvWishLocalCache(), remote, queue).save(null, form())).rejects.toThrow(
      'box broken',
    );
    expect(entries('wishlist_cache')).toEqual([]);
  });

  // The name trims to an empty string, and `save` returns before its first write.
  it('a blank name writes nothing', async () => {
    const result = await logic.save(null, form({ name: '   ' }));
    expect(result).toMatchObject({ kind: 'error', error: { message: 'name_empty' } });
    expect(entries('wishlist_cache')).toEqual([]);
  });
});

describe('editing', () => {
  const existing = server(5, { description: null, image_url: 'https://img/x.jpg' });

  // A null description compares equal to an empty one, and `removeImage` counts as a change only
  // when the wish has an image URL.
  it.each([
    ['the same texts', form({ name: 'Книга' })],
    ['removing no photo of a wish without one', form({ removeImage: true })],
  ])('with %s changes nothing', async (_label, data) => {
    const plain = server(5);
    expect((await logic.save(plain, data)).kind).toBe('noChanges');
    expect(entries('wishlist_cache')).toEqual([]);
  });

  it('offline with the photo removed and the description emptied queues exactly that', async () => {
    remote.failure = new SocketException('down');
    const wish = server(5, { description: 'old', image_url: 'https://img/x.jpg' });
    expect((await logic.save(wish, form({ removeImage: true }))).kind).toBe('queued');
    const payload = (entries('pendingActionsBox')[0][1] as { payload: Record<string, unknown> }).payload;
    // Unchanged fields are stored too, with their flag false. The emptied description stays an
    // empty string, and the removed photo shows as an empty `image_link` with `changed_image`
    // true.
    expect(payload).toEqual({
      wish_id: 5,
      type: 'ITEM',
      name: 'Книга',
      description: '',
      shared_link: '',
      image_base64: null,
      image_link: '',
      changed_type: false,
      changed_name: false,
      changed_desc: true,
      changed_link: false,
      changed_image: true,
    });
  });

  it('online sends only the changed fields and rewrites the local entry from the reply', async () => {
    expect((await logic.save(existing, form({ name: 'Новое' }))).kind).toBe('success');
    // `undefined` stands for an unchanged field. Both image values are null because no photo was
    // chosen and none removed.
    expect(remote.updated[0]).toEqual([
      5,
      { type: undefined, name: 'Новое', description: undefined, link: undefined, imageBytes: null, imageLink: null },
    ]);
    expect(box('wishlist_cache').get('5')).toMatchObject({ name: 'Новое', is_local: false });
    expect(entries('pendingActionsBox')).toEqual([]);
  });

  it('a wish created offline is edited in its queued creation, and a delete removes both', async () => {
    remote.failure = new SocketException('down');
    await logic.save(null, form({ imageBytes: new Uint8Array([9]) }));
    // Reading the wish back through the cache gives it the negative id from which `save` and
    // `deleteLocalWish` derive the local key.
    const [local] = (await new KvWishlistCache().readLocalWishes('ITEM')) as Wish[];
    expect(local.id).toBe(-NOW);

    // This form has no photo and does not ask to remove one, so the queued byte 9, `CQ==`, must
    // survive the edit.
    expect((await logic.save(local, form({ name: 'Другая', typeLabel: 'Хочу испытать' }))).kind).toBe('queued');
    // The server does not know this wish yet, so no update may be sent for it.
    expect(remote.updated).toEqual([]);
    const [[, entry]] = entries('pendingActionsBox') as [unknown, { payload: Record<string, unknown> }][];
    expect(entry.payload).toMatchObject({ name: 'Другая', type: 'DESIRE', image_base64: 'CQ==' });
    expect(box('wishlist_cache').get(`local_${NOW}`)).toMatchObject({ name: 'Другая', image_base64: 'CQ==' });

    await deleteLocalWish(local);
    expect(entries('pendingActionsBox')).toEqual([]);
    expect(entries('wishlist_cache')).toEqual([]);
  });
});

describe('a wish changed on this device while the server creates it', () => {
  // The change happens during the create request, as a user editing or deleting the new wish would.
  async function createWhile(change: (local: Wish) => Promise<unknown>) {
    // By the time this runs, the local copy and the queue entry exist, so `change` falls between
    // the request and its reply.
    vi.spyOn(remote, 'createWish').mockImplementation(async (args) => {
      const [local] = (await new KvWishlistCache().readLocalWishes('ITEM')) as Wish[];
      await change(local);
      // The reply repeats the name that was sent, not the one edited meanwhile.
      return server(57, { name: args.name, image_url: 'https://img/57.jpg' });
    });
    return (await logic.save(null, form({ imageBytes: new Uint8Array([1]) }))).kind;
  }
  const queued = () => entries('pendingActionsBox').map(([, v]) => v as { type: string; payload: object });

  // The settling compares the queued creation with what was sent. In the first case the photo is
  // still byte 1, so only the name counts as changed and the reply's image URL is cached. In the
  // second, byte 9 replaced byte 1, so the new bytes are cached instead of that URL.
  it.each([
    [
      'a new name stays queued as an update of the new wish',
      form({ name: 'Другая' }),
      { name: 'Другая', changed_name: true, changed_type: false, changed_image: false, image_base64: null },
      { name: 'Другая', image_url: 'https://img/57.jpg' },
    ],
    [
      'a new photo is queued with its bytes',
      form({ imageBytes: new Uint8Array([9]) }),
      { changed_image: true, image_base64: 'CQ==', image_link: null },
      { image_url: null, image_base64: 'CQ==' },
    ],
  ])('%s', async (_label, edit, update, cached) => {
    // The result belongs to the outer save; the edit made inside it ends separately.
    expect(await createWhile((local) => logic.save(local, edit))).toBe('success');
    expect(queued()).toEqual([
      expect.objectContaining({
        type: 'UPDATE_WISH',
        owner_user_id: 'u1',
        payload: expect.objectContaining({ wish_id: 57, ...update }),
      }),
    ]);
    expect(entries('wishlist_cache').map(([k]) => k)).toEqual(['57']);
    expect(box('wishlist_cache').get('57')).toMatchObject({ is_local: false, ...cached });
  });

  // The deletion takes the queued creation away, but the request is already running and still
  // yields wish 57, so a delete has to follow it.
  it('a wish deleted meanwhile is deleted on the server and not shown again', async () => {
    expect(await createWhile((local) => deleteLocalWish(local))).toBe('success');
    expect(remote.deleted).toEqual([57]);
    expect(queued()).toEqual([]);
    expect(entries('wishlist_cache')).toEqual([]);
  });
});

describe('WishlistLoader', () => {
  const key = 'wishes_ITEM_my_u1';
  const api = (result: Wish[] | Error) => ({
    fetchMyWishes: async () => {
      if (result instanceof Error) throw result;
      return result;
    },
  });

  // `calls` keeps the order of the callbacks, `data` the list handed over at each `data` call.
  async function run(result: Wish[] | Error) {
    const calls: string[] = [];
    const data: Wish[][] = [];
    await new WishlistLoader(api(result), new KvWishlistCache()).load(
      key,
      'ITEM',
      (w) => {
        calls.push('data');
        data.push(w);
      },
      () => calls.push('stale'),
      () => calls.push('error'),
    );
    return { calls, data };
  }

  it('shows the cache, then tells it may be stale when the server fails', async () => {
    await box('wishlist_cache').put(key, JSON.stringify([server(1), server(2), server(3)].map((w) => w.toJson())));
    const { calls, data } = await run(new SocketException('down'));
    // Something was already shown, so the failure is reported as `stale` and not as `error`.
    expect(calls).toEqual(['data', 'stale']);
    expect(data[0].map((w) => w.id)).toEqual([1, 2, 3]);
  });

  it('reports an error only when nothing is cached', async () => {
    expect((await run(new SocketException('down'))).calls).toEqual(['error']);
  });

  it('keeps the server wishes of the type and stores them; unsynced local wishes of the type stay beside them', async () => {
    remote.failure = new SocketException('down');
    await logic.save(null, form({ name: 'Локальная' }));
    // Local keys come from the clock; without this extra millisecond the second wish would
    // overwrite the first.
    vi.setSystemTime(NOW + 1);
    await logic.save(null, form({ name: 'Другого типа', typeLabel: 'Хочу испытать' }));
    const { data } = await run([server(1), server(2, { type: 'DESIRE' }), server(3)]);
    expect(data.at(-1)!.map((w) => w.name)).toEqual(['Книга', 'Книга', 'Локальная']);
    // No server list is cached yet, but the local wish is shown before the server answers.
    expect(data[0].map((w) => w.name)).toEqual(['Локальная']);
    // Only the two server wishes of the type are stored under the list key; the local one stays in
    // its own entry.
    expect(JSON.parse(box('wishlist_cache').get(key) as string)).toHaveLength(2);
    expect(DebugService.messages.join('\n')).not.toContain('image_base64');
  });

  // An empty list is a valid answer and replaces the three cached wishes. A non-empty list without
  // one usable wish counts as a failure and leaves them in place.
  it.each([
    ['of unreadable items keeps the cached list and says it may be stale', [{ id: 'x' }, null], ['data', 'stale'], 3],
    ['of items without a server id keeps the cached list', [{ id: -4, name: 'x' }], ['data', 'stale'], 3],
    ['that is empty clears it', [], ['data', 'data'], 0],
  ])('a server list %s', async (_name, body, expected, kept) => {
    vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue('tok');
    // Goes through the real API class, so the raw body is parsed on the way to the loader.
    fakes().http.on('GET', '/api/wishlistSystem/users/items', { status: 200, body });
    await box('wishlist_cache').put(key, JSON.stringify([server(1), server(2), server(3)].map((w) => w.toJson())));
    const calls: string[] = [];
    await new WishlistLoader(new RealWishlistApi(), new KvWishlistCache()).load(
      key,
      'ITEM',
      () => calls.push('data'),
      () => calls.push('stale'),
      () => calls.push('error'),
    );
    expect(calls).toEqual(expected);
    expect(JSON.parse(box('wishlist_cache').get(key) as string)).toHaveLength(kept);
  });

  it('a stored list with one unreadable element gives no cached data', async () => {
    await box('wishlist_cache').put(key, JSON.stringify([{ id: 'x' }]));
    const { calls } = await run([]);
    // The single `data` call comes from the server's empty list; a readable cache would have added
    // one before it.
    expect(calls).toEqual(['data']);
  });
});
