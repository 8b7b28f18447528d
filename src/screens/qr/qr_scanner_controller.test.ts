/*
 * Drives the scanner's controller through detection, lookup, linking and closing, with the
 * platform faked and a recording object in place of the screen. A test plays the camera through
 * `scanner().detect`, advances the fake clock so that promises and zero-delay timers run, then
 * acts as the user through the recorded card actions or `closeDialog`. Whether the camera is on is
 * read from the number of running scan sessions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserDetails } from '../../models/user_details';
import { fakes } from '../../platform/testing/install';
import { tokenFor } from '../../test/make_jwt';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { QR_EXPIRED_MESSAGE, QrScannerController, type FoundUserActions } from './qr_scanner_controller';

const CODE_URL = '/api/userConnection/userId';
const DETAILS_URL = '/api/personalAccount/otherUsersDetails';
const CONNECT_URL = '/api/userConnection/connection';

const scanner = () => fakes().qrScanner;
const requests = () => fakes().http.requests.length;

/** A screen that records what it was asked to show. */
function recordingHost() {
  const shown: { user: UserDetails; actions: FoundUserActions }[] = [];
  let closeDialog: () => void = () => {};
  return {
    shown,
    dialogs: 0,
    // Looks the variable up at call time, since `showLookupFailed` replaces it; passing the
    // variable itself would pin the initial no-op.
    closeDialog: () => closeDialog(),
    cameraElement: () => null,
    showUser(user: UserDetails, actions: FoundUserActions) {
      shown.push({ user, actions });
    },
    hideUser() {},
    // Counts through `this`, so it must be called as a method of the host. The promise stays
    // pending until `closeDialog` is called, which keeps the controller busy that long.
    showLookupFailed() {
      this.dialogs += 1;
      return new Promise<void>((resolve) => (closeDialog = resolve));
    },
  };
}

let host: ReturnType<typeof recordingHost>;
let controller: QrScannerController;

beforeEach(async () => {
  vi.useFakeTimers();
  await fakes().secureStore.write('access_token', tokenFor('1', 3600));
  fakes().http.on('GET', CODE_URL, (request) =>
    new URL(request.url).searchParams.get('user_code') === 'K7P2QX'
      ? { status: 200, body: { user_id: '2' } }
      : { status: 404, body: {} },
  );
  fakes().http.on('POST', DETAILS_URL, { status: 200, body: { users: [{ username: 'Анна' }] } });
  vi.spyOn(AppSnackBar, 'success');
  vi.spyOn(AppSnackBar, 'show');
  host = recordingHost();
  controller = new QrScannerController(host);
  controller.start();
  // Lets the camera start settle, so the controller holds a session that the first detection can
  // stop at once.
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  controller.dispose();
  vi.useRealTimers();
});

describe('QrScannerController', () => {
  it('looks the code up with the camera off, shows the user and links in the picked type', async () => {
    fakes().http.on('POST', CONNECT_URL, { status: 200, body: {} });
    scanner().detect('K7P2QX');
    // Checked before any await: `onDetect` stops the camera in its synchronous part, ahead of the
    // lookup.
    expect(scanner().running).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.shown.map((s) => s.user.username)).toEqual(['Анна']);

    await host.shown[0].actions.add('FAMILY');
    const [connect] = fakes().http.requests.filter((r) => r.path === CONNECT_URL);
    expect(JSON.parse(connect.body as string)).toEqual({ user_id: '2', connection_type: 'FAMILY' });
    expect(AppSnackBar.success).toHaveBeenCalledWith('Пользователь успешно добавлен в мирвок');
    // A successful link does not resume scanning by itself; the card's `close` does.
    host.shown[0].actions.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner().running).toHaveLength(1);
  });

  it('shows a refused link as the expiry bar and scans again after the next frame', async () => {
    fakes().http.on('POST', CONNECT_URL, { status: 409, body: {} });
    scanner().detect('K7P2QX');
    await vi.advanceTimersByTimeAsync(0);
    await host.shown[0].actions.add('FRIEND');
    expect(AppSnackBar.show).toHaveBeenCalledWith(QR_EXPIRED_MESSAGE);
    // The refused link queues `resumeScanning` on a zero-delay timer, so advancing by 0 ms runs it
    // without a call to `close`.
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner().running).toHaveLength(1);
  });

  it('shows the failure dialog for an unknown code, ignores detections meanwhile and scans again once it closes', async () => {
    scanner().detect('EXPIRED');
    await vi.advanceTimersByTimeAsync(0);
    expect(host.dialogs).toBe(1);
    const sent = requests();
    // `busy` stays set while the dialog is open, so even this known code returns at the guard.
    void controller.onDetect('K7P2QX');
    expect(requests()).toBe(sent);
    host.closeDialog();
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner().running).toHaveLength(1);
    expect(host.shown).toHaveLength(0);
  });

  it('once the screen is closed: the camera is off, a lookup under way shows nothing and no request follows', async () => {
    // Assigned when the request reaches the handler, so the clock has to be advanced before
    // `answer` is called.
    let answer!: () => void;
    fakes().http.on(
      'GET',
      CODE_URL,
      () => new Promise((resolve) => (answer = () => resolve({ status: 404, body: {} }))),
    );
    scanner().detect('K7P2QX');
    await vi.advanceTimersByTimeAsync(0);
    const sent = requests();
    controller.dispose();
    expect(scanner().running).toHaveLength(0);
    answer();
    await vi.runAllTimersAsync();
    expect(host.dialogs).toBe(0);
    expect(host.shown).toHaveLength(0);
    // Two guards hold here: the screen is closed, and `busy` was not cleared because the late
    // failure returned early.
    void controller.onDetect('K7P2QX');
    await vi.runAllTimersAsync();
    expect(requests()).toBe(sent);
    expect(scanner().running).toHaveLength(0);
  });
});
