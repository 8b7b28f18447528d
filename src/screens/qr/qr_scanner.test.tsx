/*
 * Runs the scanner screen with a fake camera, a fake HTTP layer and a test navigator. A test feeds
 * a code to the camera by hand and follows it through the code lookup, the user's details, the
 * card and the link request. One rule recurs throughout: the camera is off while a card or dialog
 * is up and runs again, in a single session, once that has closed. The tests read this from the
 * list of running sessions.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { fakes } from '../../platform/testing/install';
import { tokenFor } from '../../test/make_jwt';
import { CAMERA_MISSING, CAMERA_NO_PERMISSION, CAMERA_UNKNOWN } from './camera_failure';
import { QrScannerScreen } from './qr_scanner';
import { QR_EXPIRED_MESSAGE } from './qr_scanner_controller';

const CODE_URL = '/api/userConnection/userId';
const DETAILS_URL = '/api/personalAccount/otherUsersDetails';
const CONNECT_URL = '/api/userConnection/connection';
/**
 * The one code the fake server knows; another value leads to the expiry answer.
 */
const VALID = 'K7P2QX';

beforeEach(async () => {
  await fakes().secureStore.write('access_token', tokenFor('1', 3600));
  // Answers by the code in the query: `K7P2QX` gives user 2, anything else a 404. One handler thus
  // serves both the success and the expiry tests.
  fakes().http.on('GET', CODE_URL, (request) =>
    new URL(request.url).searchParams.get('user_code') === VALID
      ? { status: 200, body: { user_id: '2' } }
      : { status: 404, body: { detail: 'Срок действия кода истёк' } },
  );
  fakes().http.on('POST', DETAILS_URL, { status: 200, body: { users: [{ username: 'Анна', bio: 'Люблю горы' }] } });
});

afterEach(() => {
  // Most tests here use the real clock; this undoes the fake one for the test that installs it.
  vi.useRealTimers();
});

/**
 * A function rather than a constant, so the fakes are looked up at the time of use.
 */
const scanner = () => fakes().qrScanner;
const lookups = () => fakes().http.requests.filter((r) => r.path.startsWith(CODE_URL));
const connects = () => fakes().http.requests.filter((r) => r.path === CONNECT_URL);
/**
 * The message text sits in an inner element, and its parent carries the background colour under
 * test.
 */
const bar = (text: string) => screen.getByText(text).parentElement!;

async function renderScanner() {
  let view!: ReturnType<typeof renderInNavigator>;
  await act(async () => {
    view = renderInNavigator(() => <QrScannerScreen />);
  });
  return view;
}

async function detect(value: string) {
  // Waits in `act`, so the lookup and the card or dialog that follows it are in place when a test
  // goes on.
  await act(async () => void scanner().detect(value));
}

/**
 * Needs an open user card. It opens the type menu, picks a type by its visible label and confirms;
 * the last click is awaited because that one sends the request.
 */
async function addAs(label: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Добавить в мирвок' }));
  fireEvent.click(screen.getByRole('menuitemradio', { name: label }));
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Добавить' })));
}

describe('QrScannerScreen', () => {
  it('starts the camera inside the 310 square and stops it when the screen closes', async () => {
    const { unmount } = await renderScanner();
    // Exactly one session: a second would mean the camera had been started twice.
    expect(scanner().running).toHaveLength(1);
    expect(screen.getByTestId('qr-camera')).toContainElement(scanner().running[0].target);
    unmount();
    // Leaving the screen must end the session, or the camera would go on running with nothing to
    // show it.
    expect(scanner().running).toHaveLength(0);
  });

  it('looks up a valid code, stops the camera and shows the overlay card with the four types', async () => {
    await renderScanner();
    await detect(VALID);
    const card = screen.getByTestId('user-card');
    expect(within(card).getByText('Анна')).toBeInTheDocument();
    // The camera is already off while the card is open, so no other code can be read behind it.
    expect(scanner().running).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Добавить в мирвок' }));
    // Compares the whole array, so the order of the types is checked along with their names.
    expect(screen.getAllByRole('menuitemradio').map((row) => row.textContent)).toEqual([
      'Пара',
      'Семья',
      'Друзья',
      'Контакты',
    ]);
  });

  it('handles only the first detection while one is being looked up', async () => {
    await renderScanner();
    await act(async () => {
      // The session is held in a variable because the first detection may stop the camera, after
      // which `running[0]` could be gone. Both codes are reported in the same tick, so the second
      // arrives while the first lookup is unanswered.
      const session = scanner().running[0];
      session.onDetected(VALID);
      session.onDetected('OTHER');
    });
    expect(lookups()).toHaveLength(1);
    // A count of one would also fit if the second code had won, so the code that was sent is
    // checked too.
    expect(new URL(lookups()[0].url).searchParams.get('user_code')).toBe(VALID);
  });

  it('links at once in the picked type, says so, closes the card and scans again', async () => {
    fakes().http.on('POST', CONNECT_URL, { status: 200, body: {} });
    await renderScanner();
    await detect(VALID);
    await addAs('Друзья');
    // The visible label is not what is sent: "Друзья" goes out as `FRIEND`, with the user id 2
    // that the code lookup returned.
    expect(connects().map((r) => JSON.parse(r.body as string))).toEqual([{ user_id: '2', connection_type: 'FRIEND' }]);
    expect(bar('Пользователь успешно добавлен в мирвок')).toHaveStyle({ background: '#70DB94' });
    expect(screen.queryByTestId('user-card')).toBeNull();
    // One session again, which shows that the camera was restarted after the card closed.
    expect(scanner().running).toHaveLength(1);
  });

  it('shows a refused link as the neutral expiry bar, not the server text, and scans again', async () => {
    // Installed before rendering, so the timers the screen sets run on the fake clock.
    vi.useFakeTimers();
    fakes().http.on('POST', CONNECT_URL, { status: 409, body: {} });
    await renderScanner();
    await detect(VALID);
    await addAs('Пара');
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    // The colour tells the outcomes apart: this dark grey for a refusal, green for a link that was
    // made.
    expect(bar(QR_EXPIRED_MESSAGE)).toHaveStyle({ background: '#323232' });
    expect(screen.queryByText('Нельзя соединиться с самим собой.')).toBeNull();
    expect(screen.queryByTestId('user-card')).toBeNull();
    expect(scanner().running).toHaveLength(1);
  });

  it('closes the card on a tap on the veil, links nothing and scans again', async () => {
    await renderScanner();
    await detect(VALID);
    await act(async () => fireEvent.click(screen.getByTestId('qr-user-veil')));
    expect(screen.queryByTestId('user-card')).toBeNull();
    expect(connects()).toHaveLength(0);
    expect(scanner().running).toHaveLength(1);
    await detect(VALID);
    // Closing the card forgets the code: the same one read again causes a second lookup instead of
    // being dropped as a repeat.
    expect(lookups()).toHaveLength(2);
  });

  // Covers two causes, an unknown code and a known code without user details, and two ways to
  // close the dialog. Each path must end with the camera running again.
  it.each([
    ['an expired code, closed with "OK"', 'EXPIRED', 'ok'],
    ['an expired code, closed beside the dialog', 'EXPIRED', 'barrier'],
    ['a code whose user has no details', VALID, 'ok'],
  ] as const)('shows the expiry dialog for %s and scans again', async (_case, code, closing) => {
    // The code lookup still succeeds here; the empty user list makes the next step fail. It
    // replaces the reply set in `beforeEach`, so it must come before the detection.
    if (code === VALID) fakes().http.on('POST', DETAILS_URL, { status: 200, body: { users: [] } });
    await renderScanner();
    await detect(code);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Ошибка')).toBeInTheDocument();
    expect(within(dialog).getByText(QR_EXPIRED_MESSAGE)).toBeInTheDocument();
    expect(scanner().running).toHaveLength(0);
    // While the dialog is up, the camera is off and nothing else is looked up.
    await detect(VALID);
    // The one lookup is that of the first code; the code read while the dialog was up added none.
    expect(lookups()).toHaveLength(1);

    await act(async () =>
      fireEvent.click(
        closing === 'ok' ? within(dialog).getByRole('button', { name: 'OK' }) : screen.getByTestId('modal-barrier'),
      ),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(scanner().running).toHaveLength(1);
  });

  it('removes the card when the screen closes', async () => {
    const { navigator, unmount } = await renderScanner();
    await detect(VALID);
    // The card lives in the navigator's overlay list, not inside the screen's own markup, so it
    // would outlast the screen if closing did not remove it.
    expect(navigator.overlays).toHaveLength(1);
    unmount();
    expect(navigator.overlays).toHaveLength(0);
  });

  it('swaps itself for the own-code screen', async () => {
    const { navigator } = await renderScanner();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Мой QR-код' })));
    // The own-code screen takes the scanner's place, so going back does not lead to the scanner.
    expect(navigator.routes.map((route) => route.name)).toEqual(['qr_code']);
  });

  // The browser cases carry a telling `DOMException` name. The device case has the plain name
  // `Error` and is recognised by its message, and "boom" matches nothing, so it gets the general
  // text.
  it.each([
    ['no permission in the browser', new DOMException('Permission denied', 'NotAllowedError'), CAMERA_NO_PERMISSION],
    ['no permission on the device', new Error('Camera permission denied'), CAMERA_NO_PERMISSION],
    ['no camera', new DOMException('Requested device not found', 'NotFoundError'), CAMERA_MISSING],
    ['a failure of its own', new Error('boom'), CAMERA_UNKNOWN],
  ])('says why the camera did not start (%s) and starts it again on "Повторить"', async (_name, failure, reason) => {
    // Set before rendering, because the camera is started as soon as the screen opens.
    scanner().startFailure = failure;
    await renderScanner();
    const alert = within(screen.getByTestId('qr-camera')).getByRole('alert');
    expect(alert).toHaveTextContent('Камера не запустилась');
    expect(alert).toHaveTextContent(reason);
    expect(scanner().running).toHaveLength(0);

    // Cleared before the click, so the second start succeeds and the test can see the alert give
    // way to a running session.
    scanner().startFailure = null;
    await act(async () => fireEvent.click(within(alert).getByRole('button', { name: 'Повторить' })));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(scanner().running).toHaveLength(1);
  });
});
