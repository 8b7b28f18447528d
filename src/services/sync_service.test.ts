/*
 * Checks when replay cycles start and what a cycle does with the queued profile and wish changes.
 * The first group replaces the cycle with a spy and only moves the clock. The second runs real
 * cycles over fake boxes, name lookup and HTTP replies, with the session calls of AuthService
 * stubbed, and compares the requests sent, the entries left and the log lines. Timers are fake in
 * both groups, so waits inside a cycle pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthSessionExpiredException } from '../platform/errors';
import { fakes } from '../platform/testing/install';
import { allowConsole, takeConsole } from '../test/console_guard';
import { PendingActionsInFlight } from '../utils/pending_actions_in_flight';
import { KvWishPendingQueue } from '../utils/wishlist/wish_boxes';
import { AuthService } from './auth_service';
import { SyncService } from './sync_service';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('startPeriodicSync', () => {
  // Only the interval callback logs this line. The cycle that a start runs at once adds none, so
  // the ticks are fewer than the cycles.
  const ticks = (count: number) => Array<string>(count).fill('⏰ Плановая проверка отложенных действий...');

  it('runs one cycle at once without waiting for it, then one every 300 s', async () => {
    // A cycle that never settles shows that neither the start nor the later ticks wait for the one
    // before.
    const cycle = vi.spyOn(SyncService, 'runSyncCycle').mockReturnValue(new Promise(() => {}));
    SyncService.startPeriodicSync();
    expect(cycle).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(299_999);
    expect(cycle).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(cycle).toHaveBeenCalledTimes(2);
    // Another 600 s bring the ticks at 600 s and 900 s: two cycles become four, three of them from
    // the timer.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(cycle).toHaveBeenCalledTimes(4);
    expect(takeConsole('log')).toEqual(ticks(3));
  });

  it('a second start replaces the timer and runs a cycle at once', async () => {
    const cycle = vi.spyOn(SyncService, 'runSyncCycle').mockResolvedValue();
    SyncService.startPeriodicSync();
    await vi.advanceTimersByTimeAsync(200_000);
    SyncService.startPeriodicSync();
    expect(cycle).toHaveBeenCalledTimes(2);
    // This reaches 300 s, when the first timer would have fired; the count stays at 2 because the
    // restart cleared it. The new timer, started at 200 s, fires at 500 s and makes it 3.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(cycle).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(cycle).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(1);
    expect(takeConsole('log')).toEqual(ticks(1));
  });

  it('keeps going after a cycle fails', async () => {
    const cycle = vi.spyOn(SyncService, 'runSyncCycle').mockRejectedValue(new Error('offline'));
    SyncService.startPeriodicSync();
    // The interval does not look at how a cycle ended, so the tick at 300 s still starts the
    // second one.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(cycle).toHaveBeenCalledTimes(2);
    expect(takeConsole('log')).toEqual(ticks(1));
  });
});

describe('replay of "pendingActionsBox"', () => {
  const box = () => fakes().boxes.box('pendingActionsBox');
  const wishCache = () => fakes().boxes.box('wishlist_cache');
  // A server reply for one wish. The name can be set apart from the queued one, so a test can tell
  // which of the two reached the cache.
  const wishReply = (id: number, name = 'Книга') => ({
    status: 200,
    body: { id, type: 'ITEM', name, description: null, shared_link: null, image_url: null, booked: false },
  });
  // The session number behind the stubs below. Changing it inside a reply handler plays a session
  // change in the middle of a request.
  let epoch = 1;

  beforeEach(async () => {
    // Each cycle opens with these two progress lines; a test asserts what it replayed.
    allowConsole('log', '⏰ Проверка условий для синхронизации...');
    allowConsole('log', '🌐 Интернет есть, сервер доступен. Начинаем синхронизацию...');
    epoch = 1;
    // Stubbed as a getter that reads the variable each time, so that a change made during a run is
    // seen by the next check.
    vi.spyOn(AuthService, 'sessionEpoch', 'get').mockImplementation(() => epoch);
    vi.spyOn(AuthService, 'isSessionCurrent').mockImplementation((noted) => noted === epoch);
    // Throws where isSessionCurrent would answer false. The replay calls it before each attempt to
    // send, while the loop over the entries uses the plain answer.
    vi.spyOn(AuthService, 'throwIfSessionChanged').mockImplementation((noted) => {
      if (noted !== epoch) throw new AuthSessionExpiredException();
    });
    vi.spyOn(AuthService, 'getUserIdFromToken').mockResolvedValue('me');
    vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue('tok');
    await fakes().boxes.openBox('pendingActionsBox');
    await fakes().boxes.openBox('wishlist_cache');
    // The first probe passes when the lookup gives a non-empty first address; the profile GET
    // below answers the second probe, and the PATCH serves the replay itself.
    fakes().reachability.dns.set('google.com', ['10.0.0.1']);
    fakes().http.on('GET', '/api/personalAccount/profile', { status: 200, body: { username: 'Я' } });
    fakes().http.on('PATCH', '/api/personalAccount/profile', { status: 200, body: { username: 'Я' } });
  });

  // Yields the key of the new entry, which is the number that the log lines name, counted from 0
  // here.
  const add = (type: string, payload: Record<string, unknown>, owner = 'me') =>
    box().add({ type, payload, timestamp: '2026-05-10T12:00:00', owner_user_id: owner });
  const run = async () => {
    // The cycle is not awaited yet: a retry waits 500 ms on the fake clock, so awaiting first
    // would hang. The timers are run to their end, then the cycle is awaited.
    const cycle = SyncService.runSyncCycle();
    await vi.runAllTimersAsync();
    await cycle;
  };
  const sent = (method: 'POST' | 'PATCH', path: string) => fakes().http.sent(method, path);

  it('replays in order, removes what went through, keeps failures, unknown types and other accounts', async () => {
    let profileCalls = 0;
    fakes().http.on('PATCH', '/api/personalAccount/profile', () => {
      profileCalls += 1;
      // An entry gets two attempts, so the two refusals use up the first entry and the third call
      // sends the second one: three calls in all.
      return profileCalls <= 2 ? { status: 500, body: {} } : { status: 200, body: { username: 'Второй' } };
    });
    await add('UPDATE_PROFILE', { username: 'Первый' });
    await add('UPDATE_PROFILE', { username: 'Второй' });
    await add('SEND_FLOWERS', {});
    await add('UPDATE_PROFILE', { username: 'Чужой' }, 'someone-else');
    await box().add('not a map');
    await run();
    expect(profileCalls).toBe(3);
    // Entries 0, 2, 3 and 4 remain; only entry 1 was taken by the server. A map is shown by its
    // type, the unreadable entry by its own value.
    expect(
      box()
        .values()
        .map((v) => (typeof v === 'object' && v ? (v as { type: string }).type : v)),
    ).toEqual(['UPDATE_PROFILE', 'SEND_FLOWERS', 'UPDATE_PROFILE', 'not a map']);
    // Entry 3 belongs to another account and is passed over without a line, so the keys go from 2
    // to 4.
    expect(takeConsole('log')).toEqual([
      'Отложенных действий в очереди: 5',
      '❌ [UPDATE_PROFILE] ошибка действия 0: Exception: Ошибка сервера. Попробуйте позже.',
      '✅ [UPDATE_PROFILE] действие 1 выполнено',
      '⚠️ Неизвестный тип действия: SEND_FLOWERS (ключ 2)',
      '⚠️ Нечитаемое отложенное действие (ключ 4)',
    ]);
  });

  it('creates a wish with its operation id, swaps the local copy for the server one, and marks it done even when the cache fails', async () => {
    fakes().http.on('POST', '/api/wishlistSystem/users/item', wishReply(41));
    await wishCache().put('local_3', { id: -3, name: 'Книга', is_local: true });
    await add('CREATE_WISH', { type: 'ITEM', name: 'Книга', local_key: 'local_3', operation_id: 'op-1' });
    await run();
    const [request] = sent('POST', '/api/wishlistSystem/users/item');
    // Both headers carry the id stored in the entry, so a repeated send can be recognised as the
    // same creation.
    expect(request.headers?.['Idempotency-Key']).toBe('op-1');
    expect(request.headers?.['X-Request-Id']).toBe('op-1');
    expect(wishCache().get('local_3')).toBeUndefined();
    // The cache is keyed by the id as text, so the reply's number 41 is found under "41", and the
    // entry's own id is text as well.
    expect(wishCache().get('41')).toMatchObject({ id: '41', name: 'Книга', is_local: false, image_base64: null });
    expect(box().isEmpty).toBe(true);
    expect(takeConsole('log')).toEqual([
      'Отложенных действий в очереди: 1',
      '✅ [CREATE_WISH] действие 0 выполнено, id=41',
    ]);
  });

  it('a creation edited while the replay sends it stays queued as an update, sent by the next replay', async () => {
    // The edit lands while the request is under way, after the payload was read. Settling the
    // entry compares it with what was sent, so the edit is not lost with the finished creation.
    fakes().http.on('POST', '/api/wishlistSystem/users/item', async () => {
      await new KvWishPendingQueue().updateCreation('local_3', {
        type: 'ITEM',
        name: 'Другая',
        description: null,
        link: null,
      });
      return wishReply(41);
    });
    fakes().http.on('PATCH', '/api/wishlistSystem/users/item/41', wishReply(41, 'Другая'));
    await wishCache().put('local_3', { id: -3, name: 'Другая', is_local: true });
    await add('CREATE_WISH', { type: 'ITEM', name: 'Книга', local_key: 'local_3', operation_id: 'op-1' });
    await run();
    // Only the name differs from what was sent, hence changed_name is true and changed_type false.
    // The entry now points at server id 41, so the next replay sends a PATCH and no second POST.
    expect(box().values()).toEqual([
      expect.objectContaining({
        type: 'UPDATE_WISH',
        owner_user_id: 'me',
        payload: expect.objectContaining({ wish_id: 41, name: 'Другая', changed_name: true, changed_type: false }),
      }),
    ]);
    // The reply still says "Книга", but the cache keeps the newer name from this device.
    expect(wishCache().get('41')).toMatchObject({ name: 'Другая' });
    await run();
    expect(sent('PATCH', '/api/wishlistSystem/users/item/41')).toHaveLength(1);
    expect(box().isEmpty).toBe(true);
    expect(sent('POST', '/api/wishlistSystem/users/item')).toHaveLength(1);
    expect(takeConsole('log')).toEqual([
      'Отложенных действий в очереди: 1',
      '✅ [CREATE_WISH] действие 0 выполнено, id=41',
      'Отложенных действий в очереди: 1',
      '✅ [UPDATE_WISH] действие 0 выполнено, id=41',
    ]);
  });

  it('a creation deleted while the replay sends it is deleted on the server too', async () => {
    fakes().http.on('POST', '/api/wishlistSystem/users/item', async () => {
      // With the entry gone by the time the reply comes, the wish exists on the server only, so
      // the replay deletes it there and leaves it out of the cache. The log still reports the
      // creation, which did go through.
      await new KvWishPendingQueue().removeCreation('local_3');
      return wishReply(41);
    });
    fakes().http.on('DELETE', '/api/wishlistSystem/users/item/41', { status: 200, body: {} });
    await add('CREATE_WISH', { type: 'ITEM', name: 'Книга', local_key: 'local_3', operation_id: 'op-1' });
    await run();
    expect(fakes().http.sent('DELETE', '/api/wishlistSystem/users/item/41')).toHaveLength(1);
    expect(box().isEmpty).toBe(true);
    expect(wishCache().get('41')).toBeUndefined();
    expect(takeConsole('log')).toEqual([
      'Отложенных действий в очереди: 1',
      '✅ [CREATE_WISH] действие 0 выполнено, id=41',
    ]);
  });

  it('a creation without an operation id gets one that the next replay sends again', async () => {
    fakes().http.on('POST', '/api/wishlistSystem/users/item', { status: 503, body: {} });
    // The replay writes a generated id into the entry before the first send. The second run reads
    // it back, so every attempt carries the same one even though all of them were refused.
    await add('CREATE_WISH', { type: 'ITEM', name: 'Книга' });
    await run();
    await run();
    const ids = sent('POST', '/api/wishlistSystem/users/item').map((r) => r.headers?.['Idempotency-Key']);
    expect(ids.length).toBeGreaterThan(1);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toBeTruthy();
    expect(takeConsole('log')).toEqual(
      Array<string[]>(2)
        .fill([
          'Отложенных действий в очереди: 1',
          '❌ [CREATE_WISH] ошибка действия 0: Exception: Произошла ошибка, попробуйте ещё раз.',
        ])
        .flat(),
    );
  });

  it('an update sends only the changed fields (a missing flag counts as changed)', async () => {
    fakes().http.on('PATCH', '/api/wishlistSystem/users/item/7', wishReply(7, 'Старое'));
    // changed_name is false, so the name is left out; the description has no flag and therefore
    // goes along.
    await add('UPDATE_WISH', {
      wish_id: 7,
      type: 'ITEM',
      name: 'Новое',
      description: 'Описание',
      shared_link: 'https://x',
      changed_name: false,
    });
    await run();
    const body = new TextDecoder().decode(sent('PATCH', '/api/wishlistSystem/users/item/7')[0].body as Uint8Array);
    expect(body).toContain('Описание');
    expect(body).not.toContain('Новое');
    // The cache takes the name from the reply, not the one in the queued payload.
    expect(wishCache().get('7')).toMatchObject({ id: '7', name: 'Старое' });
    expect(takeConsole('log')).toEqual([
      'Отложенных действий в очереди: 1',
      '✅ [UPDATE_WISH] действие 0 выполнено, id=7',
    ]);
  });

  it('skips an entry whose own send is still under way', async () => {
    const key = await add('UPDATE_PROFILE', { username: 'Я' });
    let release: () => void = () => {};
    // The key counts as in flight until this promise resolves, and release is what resolves it.
    // The first run must leave the entry to its writer, or the change would be sent twice.
    const writer = PendingActionsInFlight.during(key, () => new Promise<void>((resolve) => (release = resolve)));
    await run();
    expect(sent('PATCH', '/api/personalAccount/profile')).toHaveLength(0);
    release();
    await writer;
    await run();
    expect(sent('PATCH', '/api/personalAccount/profile')).toHaveLength(1);
    expect(takeConsole('log')).toEqual([
      'Отложенных действий в очереди: 1',
      'Отложенных действий в очереди: 1',
      '✅ [UPDATE_PROFILE] действие 0 выполнено',
    ]);
  });

  it('stops when the session changes mid-run and removes nothing', async () => {
    fakes().http.on('PATCH', '/api/personalAccount/profile', () => {
      // The session moves on while the first entry's reply is under way. That entry ends with the
      // session error, and the check before the second entry stops the run, so one PATCH is sent.
      epoch = 2;
      return { status: 200, body: {} };
    });
    await add('UPDATE_PROFILE', { username: 'Первый' });
    await add('UPDATE_PROFILE', { username: 'Второй' });
    await run();
    expect(sent('PATCH', '/api/personalAccount/profile')).toHaveLength(1);
    // Entries are deleted only after the whole loop, and only if the session still holds, so both
    // stay queued.
    expect(box().length).toBe(2);
    expect(takeConsole('log')).toEqual([
      'Отложенных действий в очереди: 2',
      '❌ [UPDATE_PROFILE] ошибка действия 0: Auth session expired',
      '⚠️ Сессия сменилась, повтор остановлен',
    ]);
  });

  // Each row gives a name, a change that makes one probe fail, and the lines expected before the
  // common "skipped" line. An empty lookup result ends the check without a line of its own, so the
  // first row expects none.
  it.each([
    ['no address', () => (fakes().reachability.offline = true), []],
    [
      'a profile read that fails',
      () => fakes().http.on('GET', '/api/personalAccount/profile', { status: 500, body: {} }),
      ['⚠️ Сервер недоступен: Exception: Ошибка сервера. Попробуйте позже.'],
    ],
  ])('replays nothing with %s', async (_name, arrange, why) => {
    // Runs after the shared set-up and so overrides its working replies.
    arrange();
    await add('UPDATE_PROFILE', { username: 'Я' });
    await run();
    expect(sent('PATCH', '/api/personalAccount/profile')).toHaveLength(0);
    expect(box().length).toBe(1);
    expect(takeConsole('log')).toEqual([...why, '🚫 Синхронизация пропущена: нет связи с сервером']);
  });
});
