/*
 * Checks the decisions of EntryController without rendering a screen: a case fills the fake secure
 * store, builds the controller, awaits `decide()` and reads `body`. The store must be filled
 * before `decide()` runs, because the session and the profile mark are read only then. The
 * notification sync is stubbed, so the background call at the end of a decision does no real work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakes } from '../platform/testing/install';
import { NotificationService } from '../services/notification_service';
import { tokenFor } from '../test/make_jwt';
import { EntryController } from './entry_controller';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(NotificationService, 'syncNewNotifications').mockResolvedValue();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('EntryController', () => {
  it.each([
    { title: 'no session', token: false, hasProfile: null, body: 'login' },
    { title: 'a session and a profile', token: true, hasProfile: '1', body: 'home' },
    { title: 'a session without a profile', token: true, hasProfile: '0', body: 'firstProfile' },
  ])('$title → $body', async ({ token, hasProfile, body }) => {
    if (token) fakes().secureStore.values.set('access_token', tokenFor('7', 600));
    if (hasProfile) fakes().secureStore.values.set('has_profile', hasProfile);
    const controller = new EntryController(false, false);
    expect(controller.body).toBe('loader');
    await controller.decide();
    expect(controller.body).toBe(body);
  });

  it('offline mode shows the home tab and asks nothing more', async () => {
    const controller = new EntryController(false, true);
    expect(controller.body).toBe('home');
    await controller.decide();
    expect(controller.body).toBe('home');
    expect(NotificationService.syncNewNotifications).not.toHaveBeenCalled();
  });

  it('a decision that ends after the screen has gone changes nothing', async () => {
    fakes().secureStore.values.set('access_token', tokenFor('7', 600));
    fakes().secureStore.values.set('has_profile', '0');
    const controller = new EntryController(true, false);
    let notifications = 0;
    controller.addListener(() => (notifications += 1));
    const deciding = controller.decide();
    // Disposed while `decide()` is still waiting for its first answer. The mark '0' would lead to
    // 'firstProfile', but the `isActive` check after the profile read returns first, so `body`
    // keeps the 'home' set by the constructor.
    controller.dispose();
    await deciding;
    expect(controller.body).toBe('home');
    expect(notifications).toBe(0);
  });
});
