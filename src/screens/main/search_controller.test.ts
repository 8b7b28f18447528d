/*
 * Drives a `SearchController` against the installed fake platform: HTTP replies are scripted per
 * path, the clock is vitest's, and the snack bar is spied on. `beforeEach` builds a fresh
 * controller on a fake host, and a test sets its replies before it calls the controller. Searches,
 * invitations and generated codes are then checked through the controller's fields, the recorded
 * requests and the messages shown. Two tests dispose the controller in the middle of its retries,
 * to pin down that nothing is sent or shown afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketException, TIMEOUT_MESSAGE } from '../../platform/errors';
import { replyAfter } from '../../platform/testing/fake_http';
import { fakes } from '../../platform/testing/install';
import { tokenFor } from '../../test/make_jwt';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { SearchController, type SearchHost } from './search_controller';

const CODE_URL = '/api/userConnection/userId';
const DETAILS_URL = '/api/personalAccount/otherUsersDetails';
const SEND_URL = '/api/notification/send-notification';
const GENERATE_URL = '/api/userConnection/code';

/**
 * Compares by prefix and ignores the method, so a request still counts when its recorded path goes
 * on after the given one.
 */
const sent = (path: string) => fakes().http.requests.filter((r) => r.path.startsWith(path));

let host: SearchHost;
let controller: SearchController;

beforeEach(async () => {
  vi.useFakeTimers();
  // The retries' jitter: the middle of its range, every time.
  fakes().random.queueNext(...new Array<number>(12).fill(0.5));
  await fakes().secureStore.write('access_token', tokenFor('1', 3600));
  host = { unfocus: vi.fn(), showOwnCode: vi.fn(async () => {}) };
  controller = new SearchController('CONTACT', host);
  vi.spyOn(AppSnackBar, 'error');
  vi.spyOn(AppSnackBar, 'success');
});

afterEach(() => {
  // Some tests have disposed the controller already, so `dispose` has to bear a second call.
  controller.dispose();
  vi.useRealTimers();
});

/**
 * The timers run before the await because a retry waits on the fake clock; awaiting `pending`
 * first would hang.
 */
async function settled(pending: Promise<void>): Promise<void> {
  await vi.runAllTimersAsync();
  await pending;
}

describe('search and invitation', () => {
  it('finds the user of a trimmed code and invites that user in the type picked last', async () => {
    fakes().http.on('GET', CODE_URL, { status: 200, body: { user_id: '2' } });
    fakes().http.on('POST', DETAILS_URL, { status: 200, body: { users: [{ username: 'Анна' }] } });
    fakes().http.on('POST', SEND_URL, { status: 200, body: {} });
    controller.setCode('  AB12CD ');
    await settled(controller.searchUserByCode());
    expect(new URL(sent(CODE_URL)[0].url).searchParams.get('user_code')).toBe('AB12CD');
    expect(controller.foundUserId).toBe('2');
    expect(controller.foundUser?.username).toBe('Анна');
    expect(controller.isSearching).toBe(false);
    expect(host.unfocus).toHaveBeenCalled();

    // "CONTACT" from the constructor is one of the offered types, so it was kept; an unknown type
    // would have become "FRIEND".
    expect(controller.selectedConnectionType).toBe('CONTACT');
    controller.selectType('FAMILY');
    await settled(controller.createConnection());
    expect(JSON.parse(sent(SEND_URL)[0].body as string)).toMatchObject({ user_ids: ['2'], connection_type: 'FAMILY' });
    expect(AppSnackBar.success).toHaveBeenCalledWith('Уведомление отправлено.');
    expect(controller.isInviting).toBe(false);
  });

  it('shows a failed search in the error bar and leaves no user found', async () => {
    fakes().http.on('GET', CODE_URL, { status: 404, body: {} });
    controller.setCode('ZZZ');
    await settled(controller.searchUserByCode());
    expect(AppSnackBar.error).toHaveBeenCalledWith('Пользователь или соединение не найдено.');
    expect(controller.foundUser).toBeNull();
    expect(controller.isSearching).toBe(false);
  });

  it('stops retrying a search once the screen is closed, and changes nothing after', async () => {
    fakes().http.on('GET', CODE_URL, replyAfter(1_000, new SocketException('Connection reset')));
    controller.setCode('AB12CD');
    const search = controller.searchUserByCode();
    // The first attempt fails at 1,000 ms and the second goes out before 1,500, so the dispose
    // below lands while the second is still waiting for its failure.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(sent(CODE_URL)).toHaveLength(2);
    const notified = vi.fn();
    // Added only now, so the notifications from the start of the search don't count.
    controller.addListener(notified);
    controller.dispose();
    await settled(search);
    expect(sent(CODE_URL)).toHaveLength(2);
    expect(AppSnackBar.error).not.toHaveBeenCalled();
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('own code', () => {
  it('shows the new code in the dialog and keeps "generating" on until the dialog closes', async () => {
    // Assigned when the controller calls `showOwnCode`, so it can be called only once the dialog
    // is open.
    let closeDialog!: () => void;
    host.showOwnCode = vi.fn(() => new Promise<void>((resolve) => (closeDialog = resolve)));
    fakes().http.on('POST', GENERATE_URL, { status: 200, body: { user_code: 'K7P2QX' } });
    const generation = controller.generateUserCode();
    // Advancing by 0 ms lets the reply and the promises behind it come through without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.showOwnCode).toHaveBeenCalledWith('K7P2QX', expect.any(Function));
    expect(controller.ownCode).toBe('K7P2QX');
    expect(controller.isGenerating).toBe(true);
    closeDialog();
    await settled(generation);
    expect(controller.isGenerating).toBe(false);
    expect(controller.generationError).toBeNull();
  });

  it('fails at 5 s and sends no attempt after it', async () => {
    // Each attempt takes 1.5 s to fail: three fit into the limit, with the backoff a fourth would follow.
    fakes().http.on('POST', GENERATE_URL, replyAfter(1_500, new SocketException('Connection reset')));
    const generation = controller.generateUserCode();
    // One millisecond before the limit there is still no error, and the next one brings it: the
    // failure is tied to the 5 s, not to an attempt that broke.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(controller.generationError).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.generationError).toBe(`TimeoutException: ${TIMEOUT_MESSAGE}`);
    expect(controller.isGenerating).toBe(false);
    // Counted before the remaining timers run, so an attempt sent after the limit would show as a
    // difference below.
    const atLimit = sent(GENERATE_URL).length;
    await settled(generation);
    expect(atLimit).toBe(3);
    expect(sent(GENERATE_URL)).toHaveLength(atLimit);
    expect(host.showOwnCode).not.toHaveBeenCalled();
  });

  it('sends no attempt and shows nothing once the screen is closed', async () => {
    fakes().http.on('POST', GENERATE_URL, replyAfter(1_000, new SocketException('Connection reset')));
    const generation = controller.generateUserCode();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(sent(GENERATE_URL)).toHaveLength(2);
    controller.dispose();
    await settled(generation);
    expect(sent(GENERATE_URL)).toHaveLength(2);
    // The null set when the generation began stays: after `dispose` an update changes nothing,
    // however the retry ended.
    expect(controller.generationError).toBeNull();
    expect(host.showOwnCode).not.toHaveBeenCalled();
  });
});
