/*
 * Fixtures for tests of the session code: a fixed clock, shortcuts to the fake HTTP layer and
 * secure store, and a promise settled by hand. setUpAuthTests registers its hooks when called, so
 * it belongs at the top level of a test file or describe block. The shortcuts look the fakes up on
 * each call and hold no reference between tests.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import type { FakeReply } from '../platform/testing/fake_http';
import { fakes } from '../platform/testing/install';
import { tokenFor } from '../test/make_jwt';
import { AuthService } from './auth_service';
import { SessionCacheService } from './session_cache_service';

/** Test set-up shared by the session's tests: fake timers from a fixed start and clean state. */
export const START = new Date('2026-03-01T10:00:00Z');

export function setUpAuthTests(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
    SessionCacheService.resetForTests();
  });
  afterEach(() => {
    AuthService.resetForTests();
    vi.useRealTimers();
  });
}

export const http = () => fakes().http;
export const secure = () => fakes().secureStore;
export const sent = (path: string) => http().sent('POST', path);

/** Lets every pending promise chain run (the background clean-up is never awaited). */
export async function flush(): Promise<void> {
  // Runs queued microtasks only; fake timers do not move, so a chain waiting on a delay stays
  // pending.
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export function okReply(accessToken: string, refreshToken: string | null = null): FakeReply {
  return {
    status: 200,
    body: { access_token: accessToken },
    setCookies: refreshToken === null ? [] : [`refresh_token=${refreshToken}; Path=/; HttpOnly`],
  };
}

/**
 * Passing null leaves a refresh token that is already stored in place.
 */
export function storeSession(access: string, refresh: string | null = tokenFor('u1', 30 * 24 * 3600)): void {
  secure().values.set('access_token', access);
  if (refresh !== null) secure().values.set('refresh_token', refresh);
}
