/*
 * Replaces four device services with in-memory spies and hands the same objects back, so a test
 * can steer their answers and inspect the calls made to them. `satisfies` checks the fakes against
 * the platform's interfaces yet keeps the spies' own types, so mock methods stay usable.
 */
import { vi } from 'vitest';
import { installPlatform } from '../platform';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { AppSettings, Orientation } from '../platform/device';
import type { Push, PushMessage } from '../platform/push';

/** Push, orientation, lifecycle and settings-page fakes with spies, installed over the platform. */
export function installDeviceFakes() {
  const push = {
    initFailure: null as Error | null,
    backgroundHandler: null as ((message: PushMessage) => Promise<void> | void) | null,
    initialize: vi.fn(async function (this: void) {
      // Read at call time: a test sets `initFailure` after installing the fakes, and the next
      // `initialize` rejects with it; null lets it succeed.
      if (push.initFailure) throw push.initFailure;
    }),
    setBackgroundHandler: vi.fn((handler: (message: PushMessage) => Promise<void> | void) => {
      // Kept so that a test can call the handler itself, as if a message had come in the
      // background.
      push.backgroundHandler = handler;
    }),
    requestPermission: vi.fn(async () => 'granted' as const),
    permissionState: vi.fn(async () => 'granted' as const),
    getToken: vi.fn(async () => 'device-push-token'),
    onTokenRefresh: vi.fn(() => () => {}),
    onForegroundMessage: vi.fn(() => () => {}),
    onMessageOpened: vi.fn(() => () => {}),
    getInitialMessage: vi.fn(async () => null),
  } satisfies Push & Record<string, unknown>;
  const orientation = { lockPortrait: vi.fn(async () => {}) } satisfies Orientation;
  const appLifecycle = {
    moveTaskToBack: vi.fn(async () => {}),
    onBackButton: vi.fn(() => () => {}),
    onResume: vi.fn(() => () => {}),
    onPause: vi.fn(() => () => {}),
    isActive: vi.fn(async () => true),
  } satisfies AppLifecycle;
  const appSettings = { openNotificationSettings: vi.fn(async () => true) } satisfies AppSettings;
  installPlatform({ push, orientation, appLifecycle, appSettings });
  return { push, orientation, appLifecycle, appSettings };
}
