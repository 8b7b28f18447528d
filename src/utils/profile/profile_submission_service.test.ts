/*
 * Drives ProfileSubmissionService through its API, cache and queue classes over fake HTTP and
 * in-memory boxes, then checks the outcome, the stored data and the number of requests. Time is
 * faked in every test, because both the retry delays and the form's wait are timers that must be
 * advanced by hand. Handlers for the PATCH route decide how the server behaves, and some of them
 * look into the boxes at the moment of sending. The groups cover an unreachable network, an
 * accepted change, and failures that are either queued or refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthSessionExpiredException, SocketException, userMessage } from '../../platform/errors';
import type { MultipartBody } from '../../platform/http';
import type { FakeReply } from '../../platform/testing/fake_http';
import { never } from '../../platform/testing/fake_http';
import { fakes } from '../../platform/testing/install';
import type { MemoryBox } from '../../platform/testing/memory_boxes';
import { AuthService } from '../../services/auth_service';
import { ImageUtils } from '../image_utils';
import { DefaultProfileApi, KvPendingActionsStore, KvProfileCache } from './profile_dependencies';
import {
  PROFILE_SUBMIT_WAIT_MS,
  ProfileSubmissionOutcome,
  ProfileSubmissionService,
  type ProfileSubmission,
} from './profile_submission_service';

const PROFILE = '/api/personalAccount/profile';

/**
 * The null bio and the display date show where forms differ: both are cached and queued as given,
 * but sent as an empty string and as 1990-05-01.
 */
const change: ProfileSubmission = { username: 'Анна', bio: null, birthDate: '01.05.1990', gender: 'FEMALE' };

function service() {
  return new ProfileSubmissionService(new DefaultProfileApi(), new KvProfileCache(), new KvPendingActionsStore());
}

async function box(name: string): Promise<MemoryBox> {
  return fakes().boxes.openBox(name);
}

/** Runs the submission to its end, driving the retry waits. */
async function submit(input: ProfileSubmission = change) {
  // Both handlers are attached before the timers run, so a rejection during the run is already
  // handled. Tests get the error as a value and can still inspect the boxes afterwards.
  const settled = service()
    .submit(input)
    .then(
      (outcome) => ({ outcome, error: undefined }),
      (error: unknown) => ({ outcome: undefined, error }),
    );
  // Without this the fake clock stands still, and the pauses between retries would never end.
  await vi.runAllTimersAsync();
  return settled;
}

function patches() {
  return fakes().http.sent('PATCH', PROFILE);
}

/**
 * A function is called again for each request, so it can observe the state at that moment or hold
 * the reply back; a plain value answers each attempt alike.
 */
function answer(reply: FakeReply | (() => FakeReply | Promise<FakeReply>)) {
  fakes().http.on('PATCH', PROFILE, typeof reply === 'function' ? reply : () => reply);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue('tok');
  // This id is stamped on the cached copy and the queue entry as owner_user_id; submit() refuses
  // to start without it.
  vi.spyOn(AuthService, 'getUserIdFromToken').mockResolvedValue('user-42');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('with the network down', () => {
  it('writes the cache first, queues exactly one entry and says so', async () => {
    // Both boxes are opened beforehand so that the handler can read them synchronously while a
    // request is under way.
    const profileBox = await box('profileBox');
    const pendingBox = await box('pendingActionsBox');
    const seenBeforeSend: unknown[] = [];
    const queuedBeforeSend: number[] = [];
    answer(() => {
      seenBeforeSend.push(profileBox.get('myProfile'));
      queuedBeforeSend.push(pendingBox.length);
      return new SocketException('Failed host lookup');
    });

    const { outcome } = await submit();

    expect(outcome).toBe(ProfileSubmissionOutcome.queued);
    const cached = {
      username: 'Анна',
      bio: null,
      birth_date: '01.05.1990',
      gender: 'FEMALE',
      owner_user_id: 'user-42',
    };
    expect(seenBeforeSend[0]).toEqual(cached);
    // The queue entry is written before the first send, so a page closed mid-send loses nothing.
    expect(queuedBeforeSend).toEqual([1, 1, 1, 1, 1]);
    expect(profileBox.get('myProfile')).toEqual(cached);
    // The retry limit is 5 attempts in total: the first send plus four repeats.
    expect(patches()).toHaveLength(5);

    const pending = await box('pendingActionsBox');
    expect(pending.length).toBe(1);
    const entry = pending.values()[0] as Record<string, unknown>;
    // toEqual ignores key order, so the order of the stored keys is checked separately here and
    // for the payload below.
    expect(Object.keys(entry)).toEqual(['type', 'payload', 'timestamp', 'owner_user_id']);
    // The timestamp has no zone, and the three extra digits are optional because microseconds are
    // appended only when they are not zero.
    expect(entry).toEqual({
      type: 'UPDATE_PROFILE',
      payload: { username: 'Анна', bio: null, birth_date: '01.05.1990', gender: 'FEMALE', avatar_base64: null },
      timestamp: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/),
      owner_user_id: 'user-42',
    });
    expect(Object.keys(entry.payload as object)).toEqual(['username', 'bio', 'birth_date', 'gender', 'avatar_base64']);
  });

  it('keeps the new avatar as given, in Base64, and an empty birth date as given', async () => {
    // Compression is stubbed to give a single byte, so the queued text can only match if it was
    // made from the four original bytes: ff 00 01 gives "/wAB" and 02 gives "Ag==".
    vi.spyOn(ImageUtils, 'compressImage').mockResolvedValue(new Uint8Array([1]));
    answer(new SocketException('Network is unreachable'));
    await submit({ ...change, birthDate: '', avatarBytes: new Uint8Array([0xff, 0x00, 0x01, 0x02]) });
    const [entry] = (await box('pendingActionsBox')).values() as { payload: Record<string, unknown> }[];
    expect(entry.payload.avatar_base64).toBe('/wABAg==');
    expect(entry.payload.birth_date).toBe('');
    expect(patches()[0].body).toMatchObject({ parts: [{ name: 'profile' }, { name: 'avatar' }] });
  });

  it('says "queued" only once the entry is stored', async () => {
    answer(new SocketException('down'));
    // The entry is stored before the send starts and its failure is not caught, so submit()
    // rejects instead of promising a replay that has nothing to read.
    (await box('pendingActionsBox')).failWrites = new Error('disk full');
    const { outcome, error } = await submit();
    expect(outcome).toBeUndefined();
    expect(error).toEqual(new Error('disk full'));
  });

  it('queues nothing when the session ended meanwhile', async () => {
    answer(new SocketException('down'));
    // The first session check follows the reading of the owner, before the cache or the queue is
    // touched, so throwing there leaves no entry behind.
    vi.spyOn(AuthService, 'throwIfSessionChanged').mockImplementation(() => {
      throw new AuthSessionExpiredException();
    });
    const { error } = await submit();
    expect(error).toBeInstanceOf(AuthSessionExpiredException);
    expect((await box('pendingActionsBox')).length).toBe(0);
  });

  it('without an account to own it, caches, queues and sends nothing and tells of the session', async () => {
    answer(new SocketException('down'));
    // submit() turns an unreadable id into a "no session" error before its first write, which is
    // why both boxes stay empty and no request goes out.
    vi.spyOn(AuthService, 'getUserIdFromToken').mockRejectedValue(new Error('Нет действующего токена.'));
    const { error } = await submit();
    expect(userMessage(error)).toBe('Неавторизован');
    expect((await box('profileBox')).get('myProfile')).toBeUndefined();
    expect((await box('pendingActionsBox')).length).toBe(0);
    expect(patches()).toHaveLength(0);
  });

  it('answers "queued" after 15 s of a silent server, and the send that ends later still clears its entry', async () => {
    // Keeps the resolver of the pending reply, so the test chooses when the server finally
    // answers.
    let release!: (reply: FakeReply) => void;
    answer(() => new Promise<FakeReply>((resolve) => (release = resolve)));
    let outcome: ProfileSubmissionOutcome | undefined;
    // The submit() helper would run all timers at once; calling the service directly lets the test
    // stop one millisecond before the limit and then step onto it.
    void service()
      .submit(change)
      .then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(PROFILE_SUBMIT_WAIT_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(ProfileSubmissionOutcome.queued);
    expect((await box('pendingActionsBox')).length).toBe(1);
    release({ status: 200, body: { username: 'Анна', bio: 'с сервера' } });
    // Advancing by zero moves no time but lets the promise callbacks of the late reply run, which
    // remove the entry and store the server's copy.
    await vi.advanceTimersByTimeAsync(0);
    expect((await box('pendingActionsBox')).length).toBe(0);
    expect((await box('profileBox')).get('myProfile')).toMatchObject({ bio: 'с сервера' });
  });
});

describe('with the server up', () => {
  it('sends the change and caches the reply with a display birth date', async () => {
    answer({ status: 200, body: { username: 'Анна', bio: '', birth_date: '1990-05-01', avatar_url: 'a.jpg' } });
    const { outcome } = await submit();
    expect(outcome).toBe(ProfileSubmissionOutcome.synced);
    // The reply replaces the local copy as a whole: it carried no gender, so the "FEMALE" written
    // before the send is gone. The owner is added on saving.
    expect((await box('profileBox')).get('myProfile')).toEqual({
      username: 'Анна',
      bio: '',
      birth_date: '01.05.1990',
      avatar_url: 'a.jpg',
      owner_user_id: 'user-42',
    });
    expect((await box('pendingActionsBox')).length).toBe(0);
    // The first multipart part holds the profile as JSON text, so it is parsed before comparing.
    const part = JSON.parse((patches()[0].body as MultipartBody).parts[0].value as string) as object;
    expect(part).toEqual({
      username: 'Анна',
      bio: '',
      birth_date: '1990-05-01',
      gender: 'FEMALE',
      latitude: '0.0',
      longitude: '0.0',
    });
  });

  it('sends no date for an empty birth date', async () => {
    // An empty reply has none of the profile fields, so it counts as success without overwriting
    // the local copy.
    answer({ status: 200, body: {} });
    await submit({ ...change, birthDate: '' });
    const part = JSON.parse((patches()[0].body as MultipartBody).parts[0].value as string) as object;
    expect(part).not.toHaveProperty('birth_date');
  });
});

describe('failures', () => {
  // These statuses mean the change itself was refused, so a replay would fail again. The 400 row
  // shows the server's own detail, while the 422 row shows a fixed text despite having one.
  it.each([
    [422, { detail: 'x' }, 'Некорректные данные. Проверьте правильность ввода.'],
    [400, { detail: 'Имя слишком длинное' }, 'Имя слишком длинное'],
    [403, {}, 'Доступ запрещён.'],
    [409, {}, 'Профиль с такими данными уже существует.'],
    [413, {}, 'Изображение слишком большое. Прикрепите другую картинку.'],
  ])('a %i is shown to the user, sent once and not queued, and the copy goes back', async (status, body, message) => {
    const serverCopy = { username: 'Старое имя', bio: 'с сервера' };
    await (await box('profileBox')).put('myProfile', serverCopy);
    answer({ status, body });
    const { outcome, error } = await submit();
    // By now the local copy had been overwritten with the change; the refusal saves the earlier
    // one back, this time with its owner.
    expect((await box('profileBox')).get('myProfile')).toEqual({ ...serverCopy, owner_user_id: 'user-42' });
    expect(outcome).toBeUndefined();
    expect(userMessage(error)).toBe(message);
    expect(patches()).toHaveLength(1);
    expect((await box('pendingActionsBox')).length).toBe(0);
  });

  it('an impossible birth date is refused, not queued', async () => {
    // 31 February has the right shape but is no real day. No request is made, and the failure
    // counts as a refusal, not as an outage.
    const { error } = await submit({ ...change, birthDate: '31.02.1990' });
    expect(userMessage(error)).toBe('Неверный формат даты. Используйте dd.MM.yyyy или yyyy-MM-dd');
    expect(patches()).toHaveLength(0);
    expect((await box('pendingActionsBox')).length).toBe(0);
  });

  // In all these cases the entry stays for a later replay and only the number of attempts differs.
  // A 401 is the one 4xx here that is queued, since it concerns the session and not the content of
  // the change.
  it.each([
    { name: 'no valid token', reply: null, attempts: 0 },
    { name: 'a 401', reply: { status: 401, body: {} }, attempts: 1 },
    { name: 'a 500', reply: { status: 500, body: {} }, attempts: 5 },
    { name: 'a 502 page', reply: { status: 502, body: '<html></html>' }, attempts: 5 },
    // Its text names no server error, so it is not retried; it is still the server's fault.
    { name: 'a 503 with a detail', reply: { status: 503, body: { detail: 'Обслуживание' } }, attempts: 1 },
  ])('$name is queued after $attempts request(s)', async ({ reply, attempts }) => {
    // Replaces the token set up before each test; with no token the send fails before any request,
    // hence 0 attempts.
    if (reply === null) vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue(null);
    else answer(reply);
    const { outcome } = await submit();
    expect(outcome).toBe(ProfileSubmissionOutcome.queued);
    expect(patches()).toHaveLength(attempts);
    expect((await box('pendingActionsBox')).length).toBe(1);
  });

  it('a time-out is queued', async () => {
    // The reply never settles, so five requests show that each attempt was cut off by its time
    // limit and then repeated.
    answer(() => never());
    const { outcome } = await submit();
    expect(outcome).toBe(ProfileSubmissionOutcome.queued);
    expect(patches()).toHaveLength(5);
  });

  it('a session change under the send is passed on; the entry stays for its owner', async () => {
    answer({ status: 200, body: { username: 'a' } });
    // The checks before the send must pass, or nothing would be queued, so the mock throws only
    // once a PATCH has been recorded. The error is then rethrown before the code that removes
    // entries.
    vi.spyOn(AuthService, 'throwIfSessionChanged').mockImplementation(() => {
      // The session ends while the change is on its way.
      if (patches().length > 0) throw new AuthSessionExpiredException();
    });
    const { error } = await submit();
    expect(error).toBeInstanceOf(AuthSessionExpiredException);
    expect(patches()).toHaveLength(1);
    const pending = await box('pendingActionsBox');
    expect(pending.values()).toEqual([expect.objectContaining({ owner_user_id: 'user-42' })]);
  });
});
