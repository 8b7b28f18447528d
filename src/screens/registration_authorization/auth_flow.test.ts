import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakes } from '../../platform/testing/install';
import { AuthService } from '../../services/auth_service';
import { DebugService } from '../../services/debug_service';
import { tokenFor } from '../../test/make_jwt';
import { sendFcmTokenInBackground } from './auth_flow';

const SENT_LINE = '📲 FCM токен передан на сервер';

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  AuthService.resetForTests();
  DebugService.resetForTests();
  fakes().push.initialized = true;
  fakes().secureStore.values.set('access_token', tokenFor('7', 600));
});
afterEach(() => {
  AuthService.resetForTests();
  vi.useRealTimers();
});

async function sendAfterLogin(): Promise<void> {
  const done = sendFcmTokenInBackground('login');
  await vi.runAllTimersAsync();
  await done;
}

describe('push token after sign-in', () => {
  it.each([
    { name: 'says the token reached the server after a send succeeded', status: 200, sentLine: true },
    { name: 'never says so when every attempt failed', status: 500, sentLine: false },
  ])('$name', async ({ status, sentLine }) => {
    fakes().http.on('POST', '/api/notification/token', { status, body: { detail: 'x' } });
    await sendAfterLogin();
    expect(DebugService.messages.some((line) => line.includes(SENT_LINE))).toBe(sentLine);
    expect(DebugService.messages.some((line) => line.includes('fake-push-token'))).toBe(false);
  });
});
