/*
 * Runs AuthService.logout against the fake platform and checks what it sends, what it removes and
 * what it leaves alone. A test stores a session, registers replies on the fake HTTP client, logs
 * out, then looks at the fake stores, the recorded requests and the debug messages. Logout has two
 * parts: the awaited steps (hooks, request, tokens, cookies, web flag) and a background clean-up
 * of user data, which tests reach by flushing or by signing in again. Time limits and retry delays
 * run on vitest's fake timers, so a logout held by one of them moves on only when the test
 * advances the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../platform';
import { AuthSessionExpiredException } from '../platform/errors';
import { never } from '../platform/testing/fake_http';
import { fakes } from '../platform/testing/install';
import type { MemoryImageCache } from '../platform/testing/memory_image_cache';
import { takeConsole } from '../test/console_guard';
import { tokenFor } from '../test/make_jwt';
import { AuthService } from './auth_service';
import { deferred, flush, http, okReply, secure, sent, storeSession, setUpAuthTests } from './auth_test_support';
import { DebugService } from './debug_service';
import { SecureStorage } from './secure_storage';
import { SyncService } from './sync_service';

setUpAuthTests();

describe('logout', () => {
  // Mixes entries a logout must remove with entries it must keep, so the test catches a clean-up
  // that removes too much as well as one that removes too little. The partner profile, the
  // first-launch flag and the three queues of unsent work are the ones that survive. The shared
  // value 'v' carries no meaning, since the checks look at keys.
  function seedUserData(): void {
    for (const key of [
      'has_profile',
      'user_profile',
      'user_phone',
      'pending_sos',
      'notification_count',
      'last_notification_sync',
      'relationship_partner_profile',
    ]) {
      secure().values.set(key, 'v');
    }
    const prefs = fakes().preferences.values;
    for (const key of [
      'auth_web_has_session_v1',
      'home_cache_snapshot_v1',
      'quiz_creation_draft_v1_12',
      'quiz_offline_last_known_user_id_v1',
      'quiz_upload_tracker_entries_v3',
      'quiz_offline_pending_result_submissions_v1',
      'quiz_offline_pending_rating_submissions_v1',
      'quiz_sync_operation_queue_v1',
      'is_first_launch',
    ]) {
      prefs.set(key, 'v');
    }
  }

  it('runs its steps in order and cleans exactly the user-scoped data', async () => {
    const access = tokenFor('1', 600);
    const refresh = tokenFor('1', 86_400);
    storeSession(access, refresh);
    seedUserData();
    const box = await fakes().boxes.openBox('calendar_cache');
    await box.put('e', 1);
    await (await fakes().boxes.openBox('profileBox')).put('myProfile', { a: 1 });
    fakes().boxes.closeAll(); // the clean-up opens boxes that are not open
    const image = platform.imageCache as MemoryImageCache;
    await image.put('k', { bytes: new Uint8Array(1), mimeType: 'image/jpeg' });
    let memoryCleared = false;
    const { registerInMemoryImageCacheClearer } = await import('./session_cache_service');
    registerInMemoryImageCacheClearer(() => {
      memoryCleared = true;
    });

    // Hooks and the server reply write to one list, so its final order proves that hooks run one
    // after another and before the request.
    const calls: string[] = [];
    http().on('POST', '/api/auth/logout', () => {
      calls.push('logout request');
      return { status: 200 };
    });
    AuthService.addBeforeTokenLogoutHook(async (token) => {
      // Logout reads the access token once, before the first hook, and passes that same value to
      // each hook.
      calls.push(`hook 1 ${token === access}`);
    });
    const removed = async () => {
      calls.push('removed hook');
    };
    // Removal has to be given the very function that was added, which is why it is kept in a
    // variable and not written inline twice.
    AuthService.addBeforeTokenLogoutHook(removed);
    AuthService.removeBeforeTokenLogoutHook(removed);
    AuthService.addBeforeTokenLogoutHook(async () => {
      // Records that the token is still stored while hooks run; a hook may need it for a request
      // of its own, so the removal has to come after them.
      calls.push(`hook 2 ${secure().values.has('access_token')}`);
    });

    await AuthService.logout();

    expect(calls).toEqual(['hook 1 true', 'hook 2 true', 'logout request']);
    // toEqual compares the whole header object, so a further header such as Authorization would
    // fail here too.
    expect(sent('/api/auth/logout')[0].headers).toEqual({ Cookie: `refresh_token=${refresh}` });
    expect(secure().values.has('access_token')).toBe(false);
    expect(secure().values.has('refresh_token')).toBe(false);
    expect(fakes().preferences.values.has('auth_web_has_session_v1')).toBe(false);

    // The promise of logout does not cover the background clean-up. The checks above hold without
    // this flush; those below need it.
    await flush();
    expect([...secure().values.keys()]).toEqual(['relationship_partner_profile']);
    // Sorted because a Map yields its keys in insertion order, which is not what is being tested.
    expect([...fakes().preferences.values.keys()].sort()).toEqual([
      'is_first_launch',
      'quiz_offline_pending_rating_submissions_v1',
      'quiz_offline_pending_result_submissions_v1',
      'quiz_sync_operation_queue_v1',
    ]);
    expect(fakes().boxes.box('calendar_cache').isEmpty).toBe(true);
    expect(fakes().boxes.box('profileBox').isEmpty).toBe(true);
    // The test never opened this box, so its being open shows that the clean-up opened it by
    // itself.
    expect(fakes().boxes.isBoxOpen('participants_cache')).toBe(true);
    expect(image.entries.size).toBe(0);
    expect(memoryCleared).toBe(true);
    expect(DebugService.messages.join('\n')).not.toContain(refresh);
  });

  it("clears the platform's cookie store, so no refresh cookie outlives the session", async () => {
    storeSession(tokenFor('1', 600));
    http().on('POST', '/api/auth/logout', { status: 200 });
    await AuthService.logout();
    expect(http().cookieClears).toBe(1);
  });

  it('is shared by concurrent callers and sends no Cookie without a refresh token', async () => {
    storeSession(tokenFor('1', 600), null);
    http().on('POST', '/api/auth/logout', { status: 200 });
    const hook = vi.fn(async () => {});
    AuthService.addBeforeTokenLogoutHook(hook);
    const first = AuthService.logout();
    const second = AuthService.logout();
    // toBe asks for the very same promise. An async wrapper around logout would create a new
    // promise per call and fail here, even if the steps still ran once.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(sent('/api/auth/logout')).toHaveLength(1);
    expect(sent('/api/auth/logout')[0].headers).toEqual({});
  });

  it('tells sessionChanges listeners during the raise that no session is current', async () => {
    const access = tokenFor('1', 600);
    storeSession(access);
    http().on('POST', '/api/auth/logout', { status: 200 });
    const epoch = AuthService.sessionEpoch;
    let currentSeen: boolean | null = null;
    // Starts with a value that is not null, so the null expected below can only come from the
    // listener's own call.
    let token: Promise<string | null> = Promise.resolve('unset');
    const listener = () => {
      currentSeen = AuthService.isSessionCurrent(AuthService.sessionEpoch);
      token = AuthService.getAccessToken();
    };
    AuthService.sessionChanges.addListener(listener);
    // Not awaited on purpose: the epoch is raised synchronously inside the call, so the listener
    // has already run when the next line removes it.
    const done = AuthService.logout();
    AuthService.sessionChanges.removeListener(listener);
    expect(AuthService.sessionEpoch).toBe(epoch + 1);
    expect(currentSeen).toBe(false);
    expect(await token).toBeNull();
    // While the logout runs, even the epoch it has just raised does not count as current. After
    // it, epoch + 1 is current and the old epoch stays refused.
    expect(() => AuthService.throwIfSessionChanged(epoch + 1)).toThrow(AuthSessionExpiredException);
    expect(await AuthService.isLoggedIn()).toBe(false);
    await done;
    expect(AuthService.isSessionCurrent(epoch + 1)).toBe(true);
    expect(() => AuthService.throwIfSessionChanged(epoch)).toThrow('Auth session expired');
  });

  it('a failing hook, a failing server and a silent hook do not stop it', async () => {
    storeSession(tokenFor('1', 600));
    http().on('POST', '/api/auth/logout', { status: 500 });
    const later = vi.fn(async () => {});
    AuthService.addBeforeTokenLogoutHook(async () => {
      throw new Error('unregister failed');
    });
    // This promise never settles, so only the hook time limit can get the logout past it.
    AuthService.addBeforeTokenLogoutHook(() => new Promise<void>(() => {}));
    AuthService.addBeforeTokenLogoutHook(later);
    let done = false;
    // The flag is set on success alone; a logout that rejected would leave it false.
    void AuthService.logout().then(() => (done = true));
    // The throwing hook and the 500 reply add no wait, so the silent hook accounts for the whole
    // delay: still pending at 4,999 ms, done at 5,000 ms. Hooks run in turn, so a second silent
    // one would add its own limit.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(done).toBe(true);
    expect(later).toHaveBeenCalledTimes(1);
    expect(secure().values.has('access_token')).toBe(false);
  });

  it('a silent server holds it for at most the request time limit', async () => {
    storeSession(tokenFor('1', 600));
    // The request never gets a reply. The tokens are removed after the request step, so without
    // its time limit they would stay stored.
    http().on('POST', '/api/auth/logout', () => never());
    let done = false;
    void AuthService.logout().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(done).toBe(true);
    expect(secure().values.has('refresh_token')).toBe(false);
  });

  // The two numbers say how many deletes and how many writes fail per token key. Two failed
  // deletes are outlasted by retries; endless ones lead to overwriting the entry; if writes fail
  // as well, the entry stays and the log names it.
  it.each([
    ['a delete that fails twice is retried', 2, 0, 'deleted'],
    ['a delete that keeps failing is replaced by an empty value', Infinity, 0, 'emptied'],
    ['a store that refuses both is logged', Infinity, Infinity, 'kept'],
  ] as const)('never leaves a session behind: %s', async (_name, deleteFailures, writeFailures, outcome) => {
    const access = tokenFor('1', 600);
    storeSession(access, tokenFor('1', 86_400));
    http().on('POST', '/api/auth/logout', { status: 200 });
    for (const key of ['access_token', 'refresh_token']) {
      secure().fail(key, 'delete', 'keystore locked', deleteFailures);
      if (writeFailures) secure().fail(key, 'write', 'keystore locked', writeFailures);
    }
    const done = AuthService.logout();
    // The retries wait on timers, so awaiting the logout before running them would hang.
    await vi.runAllTimersAsync();
    await done;

    const stored = secure().values.get('access_token');
    expect(stored).toBe(outcome === 'deleted' ? undefined : outcome === 'emptied' ? '' : access);
    const log = DebugService.messages.join('\n');
    expect(log).not.toContain(access);
    if (outcome === 'kept') {
      expect(log).toContain('"access_token" could not be removed');
    } else {
      // An entry that was overwritten instead of deleted must read as no token, so both outcomes
      // have to look signed out.
      expect(await AuthService.getAccessToken()).toBeNull();
      expect(await AuthService.isLoggedIn()).toBe(false);
      expect(await AuthService.hasRefreshToken()).toBe(false);
    }
  });

  it('a sign-in right after a logout finds the previous user data gone', async () => {
    storeSession(tokenFor('old', 600));
    secure().values.set('user_phone', '+7-old');
    http().on('POST', '/api/auth/logout', { status: 200 });
    http().on('POST', '/api/auth/login', okReply(tokenFor('new', 600)));
    await AuthService.logout();
    // There is no flush after the logout: the sign-in itself waits for the clean-up still in
    // flight, and that wait is what this test relies on.
    await AuthService.login('+7-new', 'pw');
    expect(secure().values.has('user_phone')).toBe(false);
  });

  it.each([
    { who: 'the same user signing in again gets it sent', next: 'old', sends: 1 },
    { who: 'another user signing in neither sends it nor loses it', next: 'new', sends: 0 },
  ])('a queued change outlives the logout: $who', async ({ next, sends }) => {
    storeSession(tokenFor('old', 600));
    const queued = { type: 'UPDATE_PROFILE', payload: { username: 'Аня' }, timestamp: '2026-03-01T09:59:00' };
    // The entry carries the id of the user who queued it. The sync compares owners, so it may send
    // the change for 'old' but must hold it back for 'new'.
    await (await fakes().boxes.openBox('pendingActionsBox')).add({ ...queued, owner_user_id: 'old' });
    http().on('POST', '/api/auth/logout', { status: 200 });
    http().on('POST', '/api/auth/login', okReply(tokenFor(next, 600)));
    http().on('GET', '/api/personalAccount/profile', { status: 200, body: { username: 'Аня' } });
    http().on('PATCH', '/api/personalAccount/profile', { status: 200, body: { username: 'Аня' } });
    fakes().reachability.dns.set('google.com', ['10.0.0.1']);
    await AuthService.logout();
    await flush();
    await AuthService.login('+7-900', 'pw');

    const cycle = SyncService.runSyncCycle();
    await vi.runAllTimersAsync();
    await cycle;
    const patches = http().sent('PATCH', '/api/personalAccount/profile');
    expect(patches).toHaveLength(sends);
    if (sends) expect(JSON.stringify(patches[0].body)).toContain('Аня');
    // A sent change leaves the queue (1 - 1 = 0); one held back for its owner stays (1 - 0 = 1).
    expect(fakes().boxes.box('pendingActionsBox').length).toBe(1 - sends);
    // The queue reports one entry in both cases, as the foreign one is counted too; only the line
    // about the completed action differs.
    expect(takeConsole('log')).toEqual([
      '⏰ Проверка условий для синхронизации...',
      '🌐 Интернет есть, сервер доступен. Начинаем синхронизацию...',
      'Отложенных действий в очереди: 1',
      ...(sends ? ['✅ [UPDATE_PROFILE] действие 0 выполнено'] : []),
    ]);
  });

  it('a clean-up held up past a new sign-in removes nothing the new session wrote', async () => {
    storeSession(tokenFor('old', 600));
    await fakes().boxes.openBox('wishlist_cache');
    // A closed box forces the clean-up to call openBox, which is where the test can hold it.
    fakes().boxes.closeAll();
    const boxes = fakes().boxes;
    const stuck = deferred<void>();
    // Taken before the spy is installed, so the test's own writes below get past the block that
    // holds the clean-up.
    const openBox = boxes.openBox.bind(boxes);
    vi.spyOn(boxes, 'openBox').mockImplementation(async (name) => {
      if (name === 'wishlist_cache') await stuck.promise;
      return openBox(name);
    });
    http().on('POST', '/api/auth/logout', { status: 200 });
    http().on('POST', '/api/auth/login', okReply(tokenFor('new', 600)));

    await AuthService.logout();
    const login = AuthService.login('+7-new', 'pw');
    await vi.advanceTimersByTimeAsync(5_000); // the sign-in stops waiting for the clean-up
    await login;
    await SecureStorage.setHasProfile(false);
    await SecureStorage.savePhoneNumber('+7-new');
    await (await openBox('calendar_cache')).put('event', 1);
    await (await openBox('wishlist_cache')).put('wish', 1);

    // The clean-up resumes with the epoch of its logout, which the sign-in has since replaced. Its
    // check before the next removal fails, so it logs that it stops and leaves the new entries in
    // place.
    stuck.resolve();
    await flush();

    expect(secure().values.get('has_profile')).toBe('0');
    expect(secure().values.get('user_phone')).toBe('+7-new');
    expect(boxes.box('calendar_cache').get('event')).toBe(1);
    expect(boxes.box('wishlist_cache').get('wish')).toBe(1);
    expect(DebugService.messages.join('\n')).toContain('clean-up of the previous one stops');
  });
});
