/*
 * Runs ProfileController on the real loader, API and cache classes, with the network, secure store
 * and clock replaced by fakes. One helper builds a controller and counts its notifications, and
 * another holds a server reply so that a test can close the controller while the read is still
 * under way. The cases follow the load from first frame to failure and retry, then the logout
 * question, including answers and replies that arrive after closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeReply } from '../../platform/testing/fake_http';
import { fakes } from '../../platform/testing/install';
import { AuthService } from '../../services/auth_service';
import { takeConsole } from '../../test/console_guard';
import { tokenFor } from '../../test/make_jwt';
import { DefaultProfileApi, KvProfileCache } from '../../utils/profile/profile_dependencies';
import { ProfileLoader } from '../../utils/profile/profile_loader';
import { ProfileController } from './profile_controller';
import { PROFILE_URL } from './testing/profile_edit_values';

beforeEach(async () => {
  vi.useFakeTimers();
  await fakes().secureStore.write('access_token', tokenFor('1', 3600));
});
// Gives the real clock back, so the faked one does not leak into whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Passing null is not the same as leaving the argument out: a default parameter applies only to
 * undefined, so the constructor does not fall back to lastKnownOwnProfile and no copy from another
 * test gets in.
 */
function created(kept: Record<string, unknown> | null = null) {
  const controller = new ProfileController(new ProfileLoader(new DefaultProfileApi(), new KvProfileCache()), kept);
  // An object rather than a bare number, so that the test sees the count the listener goes on
  // changing.
  const seen = { notifications: 0 };
  controller.addListener(() => (seen.notifications += 1));
  return { controller, seen };
}

/** A reply held until the test lets it go. */
function held(reply: FakeReply) {
  // The release does nothing until the request arrives, because only the handler puts the real one
  // in place. Released too early, the reply would stay pending and the load would never end.
  const gate = { release: () => {} };
  fakes().http.on('GET', PROFILE_URL, () => new Promise<FakeReply>((resolve) => (gate.release = () => resolve(reply))));
  return gate;
}

describe('ProfileController', () => {
  it('draws the copy read last at once and the server’s copy after the load', async () => {
    fakes().http.on('GET', PROFILE_URL, { status: 200, body: { username: 'Анна', phone_number: '79161234567' } });
    const { controller } = created({ username: 'Аня' });
    // Checked before load is called, so this name can come only from the constructor.
    expect(controller).toMatchObject({ isLoading: false, profile: { name: 'Аня' } });
    await controller.load();
    expect(controller).toMatchObject({
      isLoading: false,
      error: null,
      profile: { name: 'Анна', phone: '79161234567' },
    });
  });

  it('with nothing kept shows the failure, and a retry that succeeds clears it', async () => {
    fakes().http.offline = true;
    const { controller } = created();
    expect(controller.isLoading).toBe(true);
    await controller.load();
    expect(controller.isLoading).toBe(false);
    expect(controller.error).not.toBeNull();
    expect(takeConsole('log').join('\n')).toContain('Ошибка загрузки профиля из сети');
    fakes().http.offline = false;
    fakes().http.on('GET', PROFILE_URL, { status: 200, body: { username: 'Анна' } });
    // Not awaited yet: load runs synchronously up to its first await, so the cleared error and the
    // returned spinner can be seen before the reply.
    const retry = controller.load();
    expect(controller).toMatchObject({ isLoading: true, error: null });
    await retry;
    expect(controller).toMatchObject({ isLoading: false, error: null, profile: { name: 'Анна' } });
  });

  it.each([
    ['a read', { status: 200, body: { username: 'Анна' } }],
    ['a failed read', new Error('Connection refused')],
  ] as const)('closed before %s ended: nothing changes and no one is told', async (_name, reply) => {
    const gate = held(reply as FakeReply);
    const { controller, seen } = created();
    const load = controller.load();
    // Lets the pending promise steps run without moving the clock, so the request has reached the
    // gate before the controller is closed.
    await vi.advanceTimersByTimeAsync(0);
    controller.dispose();
    gate.release();
    await load;
    takeConsole('log');
    expect(controller).toMatchObject({ isLoading: true, error: null, profile: { name: '' } });
    // Zero also covers the start of the load: with isLoading already true and no error, load skips
    // its first update.
    expect(seen.notifications).toBe(0);
  });

  it('asks once at a time; "Отмена" lets it ask again, "Выйти" leaves for the login page and logs out', async () => {
    const logout = vi.spyOn(AuthService, 'logout').mockResolvedValue();
    const toLogin = vi.fn();
    const { controller } = created({ username: 'Аня' });
    let answer!: (value: boolean | undefined) => void;
    // A promise's executor runs at once, and confirmExit calls ask before its first await, so
    // answer is set by the time confirmExit returns its promise.
    const ask = vi.fn(() => new Promise<boolean | undefined>((resolve) => (answer = resolve)));
    const first = controller.confirmExit(ask, toLogin);
    // Can be awaited while the first question is open, because the isLoggingOut check returns
    // before anything is asked.
    await controller.confirmExit(ask, toLogin);
    expect(ask).toHaveBeenCalledOnce();
    expect(controller.isLoggingOut).toBe(true);
    answer(false);
    await first;
    expect(controller.isLoggingOut).toBe(false);
    const second = controller.confirmExit(ask, toLogin);
    answer(true);
    await second;
    expect(toLogin).toHaveBeenCalledOnce();
    expect(logout).toHaveBeenCalledOnce();
  });

  it('an answer that comes after the tab closed does nothing', async () => {
    const logout = vi.spyOn(AuthService, 'logout').mockResolvedValue();
    const toLogin = vi.fn();
    const { controller, seen } = created({ username: 'Аня' });
    let answer!: (value: boolean | undefined) => void;
    const exit = controller.confirmExit(() => new Promise((resolve) => (answer = resolve)), toLogin);
    // Opening the question has already notified once, so the count is reset to measure only what
    // happens after closing.
    seen.notifications = 0;
    controller.dispose();
    answer(true);
    await exit;
    expect(toLogin).not.toHaveBeenCalled();
    expect(logout).not.toHaveBeenCalled();
    expect(seen.notifications).toBe(0);
  });
});
