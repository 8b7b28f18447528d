/*
 * Renders the entry screen inside a navigator and tells from roles and texts which page the user
 * lands on, covering the decision itself and what happens after the first frame. Fake storage
 * supplies the session, the profile mark and the phone number, and must be filled before
 * rendering, since the decision starts as soon as the screen is mounted. The notification sync is
 * a stub whose calls are counted, which shows whether a decision ran to its end.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInNavigator } from '../app/testing/navigator_harness';
import { fakes } from '../platform/testing/install';
import { NotificationService } from '../services/notification_service';
import { SecureStorage } from '../services/secure_storage';
import { tokenFor } from '../test/make_jwt';
import { DONT_SHOW_AGAIN_KEY } from '../widgets/notifications/notification_permission_dialog';
import { markNotificationPermissionDialog } from '../utils/notification_permission_mark';
import { EntryScreen, preloadEntryScreens } from './entry_screen';

const jwt = (expiresInS: number) => tokenFor('7', expiresInS);

// The pages are loaded by dynamic import. Fetching them once beforehand lets a page appear within
// the single `act` of `renderEntry`, with no further wait for its code.
beforeAll(() => preloadEntryScreens());
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(NotificationService, 'syncNewNotifications').mockResolvedValue();
  // The first-profile form needs the number the account was made with.
  fakes().secureStore.values.set('user_phone', '+79001112233');
});
afterEach(() => {
  vi.useRealTimers();
});

async function renderEntry(flags: { loggedIn: boolean; offlineMode: boolean }) {
  let harness!: ReturnType<typeof renderInNavigator>;
  // The async `act` also runs the promise steps that follow mounting, so the decision has normally
  // settled when this returns. A test that needs the state before the decision calls
  // `renderInNavigator` directly or holds an answer back.
  await act(async () => {
    harness = renderInNavigator(() => <EntryScreen {...flags} />);
  });
  return harness;
}

const heading = (name: string) => screen.queryByRole('heading', { name });
/** The sign-in screen is known by its button, the other pages by their titles. */
const page = (name: string) => (name === 'Войти' ? screen.queryByRole('button', { name }) : heading(name));

describe('EntryScreen decision', () => {
  // `flags` holds `loggedIn` and `offlineMode` in that order, and `token` is the lifetime in
  // seconds, with null storing no token. The offline row uses -60, a token already expired, and
  // the mark '0': neither may matter, because offline mode starts on the home tab and `decide()`
  // returns before it reads the mark or starts the sync.
  it.each([
    { title: 'no session', token: null, hasProfile: null, flags: [false, false], shows: 'Войти', sync: false },
    {
      title: 'a session and a profile',
      token: 600,
      hasProfile: '1',
      flags: [true, false],
      shows: 'Главная',
      sync: true,
    },
    {
      title: 'a session, no "has_profile"',
      token: 600,
      hasProfile: null,
      flags: [true, false],
      shows: 'Главная',
      sync: true,
    },
    {
      title: 'a session without a profile',
      token: 600,
      hasProfile: '0',
      flags: [true, false],
      shows: 'Давай знакомиться',
      sync: true,
    },
    {
      title: 'a session found only now (no start flag)',
      token: 600,
      hasProfile: '1',
      flags: [false, false],
      shows: 'Главная',
      sync: true,
    },
    { title: 'offline mode', token: -60, hasProfile: '0', flags: [false, true], shows: 'Главная', sync: false },
  ])('$title → $shows', async ({ token, hasProfile, flags, shows, sync }) => {
    if (token !== null) fakes().secureStore.values.set('access_token', jwt(token));
    if (hasProfile !== null) fakes().secureStore.values.set('has_profile', hasProfile);
    await renderEntry({ loggedIn: flags[0], offlineMode: flags[1] });
    expect(page(shows)).toBeInTheDocument();
    expect(NotificationService.syncNewNotifications).toHaveBeenCalledTimes(sync ? 1 : 0);
  });

  it('shows the home tab at once when a start flag is set, then the first-profile form', async () => {
    fakes().secureStore.values.set('access_token', jwt(600));
    let answer!: (needs: boolean) => void;
    // The profile answer is held open until the test calls `answer`, which makes the state in
    // between visible: 'home' from the constructor first, then the form once true arrives.
    vi.spyOn(SecureStorage, 'needsPersonalInformation').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await renderEntry({ loggedIn: true, offlineMode: false });
    expect(heading('Главная')).toBeInTheDocument();
    await act(async () => answer(true));
    expect(heading('Главная')).toBeNull();
    expect(heading('Давай знакомиться')).toBeInTheDocument();
  });

  it('shows nothing at first without a start flag', () => {
    // No awaited `act` here, so the decision has not ended and the body is still 'loader', an
    // empty page without a heading.
    renderInNavigator(() => <EntryScreen loggedIn={false} offlineMode={false} />);
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it.each(['BAD_DECRYPT', 'javax.crypto.BadPaddingException: pad block corrupted'])(
    'treats an undecryptable "has_profile" (%s) as a profile still to fill in and deletes it',
    async (message) => {
      fakes().secureStore.values.set('access_token', jwt(600));
      fakes().secureStore.values.set('has_profile', '1');
      // The stored '1' would lead to the home tab, so reaching the form proves that the failed
      // read decided. The failure has to be turned into an answer below the controller: an error
      // reaching the catch in `decide()` would show the home tab instead.
      fakes().secureStore.fail('has_profile', 'read', message, 1);
      await renderEntry({ loggedIn: true, offlineMode: false });
      expect(heading('Давай знакомиться')).toBeInTheDocument();
      expect(fakes().secureStore.values.has('has_profile')).toBe(false);
    },
  );

  it('changes nothing when the decision ends after the screen is gone', async () => {
    fakes().secureStore.values.set('access_token', jwt(600));
    fakes().secureStore.values.set('has_profile', '0');
    const { unmount } = renderInNavigator(() => <EntryScreen loggedIn offlineMode={false} />);
    unmount();
    // Lets the decision left pending by the unmount run out. It stops at the `isActive` check,
    // which comes before the sync, so a missing sync call shows that it stopped there.
    await act(async () => {});
    expect(NotificationService.syncNewNotifications).not.toHaveBeenCalled();
  });
});

describe('EntryScreen after the first frame', () => {
  it('shows the permission dialog once when the mark is set, and clears the mark', async () => {
    markNotificationPermissionDialog();
    await renderEntry({ loggedIn: false, offlineMode: false });
    expect(screen.getByRole('dialog')).toHaveTextContent('Открыть настройки');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Позже' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    // A second entry screen finds no mark, because the first one took it when it asked whether to
    // show the dialog.
    await renderEntry({ loggedIn: false, offlineMode: false });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows no dialog without the mark, nor when the user asked never to see it', async () => {
    await renderEntry({ loggedIn: false, offlineMode: false });
    expect(screen.queryByRole('dialog')).toBeNull();
    await fakes().preferences.setBool(DONT_SHOW_AGAIN_KEY, true);
    // With the mark set, only the stored preference can keep the dialog away in this second half.
    markNotificationPermissionDialog();
    await renderEntry({ loggedIn: false, offlineMode: false });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows no offline message online', async () => {
    await renderEntry({ loggedIn: true, offlineMode: false });
    expect(screen.queryByText('Сервер недоступен, включен оффлайн режим.')).toBeNull();
  });
});
