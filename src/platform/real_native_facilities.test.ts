/*
 * Exercises the app settings, link, orientation, lifecycle and push wrappers against mocked
 * Capacitor plugins, on the device and, for the first three, in a browser. One shared object holds
 * the platform flag and a mock function for each plugin call; the module mocks route the plugins
 * to it. Each test sets the answers it needs, calls the wrapper, and checks both the result and
 * what reached the plugin. The wrappers are imported once and keep their module state between
 * tests, while flag and mocks are reset before each one.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as NativeSettingsModule from 'capacitor-native-settings';
import { MissingPluginException, PlatformException } from './errors';
import type * as PluginUtil from './plugin_util';

// The plugins as the Android shell answers them: each test says what the native side does.
const native = vi.hoisted(() => ({
  isNative: true,
  canOpenUrl: vi.fn<(o: { url: string }) => Promise<{ value: boolean }>>(),
  openUrl: vi.fn<(o: { url: string }) => Promise<{ completed: boolean }>>(),
  settingsOpen: vi.fn<(o: { optionAndroid: string; optionIOS: string }) => Promise<{ status: boolean }>>(),
  orientationLock: vi.fn<(o: { orientation: string }) => Promise<void>>(),
  minimizeApp: vi.fn<() => Promise<void>>(),
  addListener: vi.fn<(event: string, listener: unknown) => Promise<{ remove: () => Promise<void> }>>(),
  register: vi.fn<() => Promise<void>>(),
}));

// Vitest moves mock factories above the imports, so they can use only values made with vi.hoisted,
// such as `native`. The rest of plugin_util stays real, so errors are converted by the real
// helpers.
vi.mock('./plugin_util', async (importOriginal) => ({
  ...(await importOriginal<typeof PluginUtil>()),
  // Reads the flag at call time, so a test can switch platform after the wrappers are loaded.
  isNativePlatform: () => native.isNative,
}));
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: { canOpenUrl: native.canOpenUrl, openUrl: native.openUrl },
}));
// Only the call is replaced; constants exported by the module keep their real values.
vi.mock('capacitor-native-settings', async (importOriginal) => ({
  ...(await importOriginal<typeof NativeSettingsModule>()),
  NativeSettings: { open: native.settingsOpen },
}));
// A browser locks through the plugin's browser half itself.
vi.mock('@capacitor/screen-orientation/dist/esm/web.js', () => ({
  ScreenOrientationWeb: class {
    /**
     * Every instance shares one mock, so calls are seen whichever instance the wrapper has kept.
     */
    lock = native.orientationLock;
  },
}));
vi.mock('@capacitor/app', () => ({ App: { minimizeApp: native.minimizeApp } }));
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: { addListener: native.addListener, register: native.register },
}));

const { capacitorOrientation, capacitorUrlLauncher, nativeAppSettings } = await import('./real_device');
const { capacitorAppLifecycle } = await import('./real_app_lifecycle');
const { CapacitorPush } = await import('./real_push');

beforeEach(() => {
  native.isNative = true;
  // The type check skips the boolean flag. A reset drops recorded calls and set answers, including
  // one-time answers left unused.
  for (const mock of Object.values(native)) if (typeof mock === 'function') mock.mockReset();
  // After a reset a mock returns undefined, but push start-up keeps the handle so that it can call
  // its `remove`.
  native.addListener.mockResolvedValue({ remove: async () => {} });
  native.orientationLock.mockResolvedValue();
});

describe('app settings page', () => {
  it('opens the app notification settings on the device and reports the plugin answer', async () => {
    native.settingsOpen.mockResolvedValue({ status: true });
    expect(await nativeAppSettings.openNotificationSettings()).toBe(true);
    expect(native.settingsOpen).toHaveBeenCalledWith({
      optionAndroid: 'app_notification',
      optionIOS: 'appNotification',
    });

    native.settingsOpen.mockResolvedValue({ status: false });
    expect(await nativeAppSettings.openNotificationSettings()).toBe(false);
    // A rejected call reads as false too, so the caller needs no catch of its own.
    native.settingsOpen.mockRejectedValue(new CapacitorException('no activity', ExceptionCode.Unavailable));
    expect(await nativeAppSettings.openNotificationSettings()).toBe(false);
  });

  it('has no settings page in a browser', async () => {
    native.isNative = false;
    expect(await nativeAppSettings.openNotificationSettings()).toBe(false);
    // The false must come from the platform check, before the plugin is asked.
    expect(native.settingsOpen).not.toHaveBeenCalled();
  });
});

describe('links', () => {
  it('asks the system whether an app takes a messenger link and reports a start that failed', async () => {
    native.canOpenUrl.mockResolvedValue({ value: true });
    // The system accepts the link but the start fails: `open` has to report the start, not the
    // earlier yes.
    native.openUrl.mockResolvedValue({ completed: false });
    expect(await capacitorUrlLauncher.canOpen('tg://resolve?domain=x')).toBe(true);
    expect(native.canOpenUrl).toHaveBeenCalledWith({ url: 'tg://resolve?domain=x' });
    expect(await capacitorUrlLauncher.open('tg://resolve?domain=x')).toBe(false);

    native.openUrl.mockResolvedValue({ completed: true });
    expect(await capacitorUrlLauncher.open('tg://resolve?domain=x')).toBe(true);
    native.openUrl.mockRejectedValue(new CapacitorException('No app'));
    expect(await capacitorUrlLauncher.open('tg://resolve?domain=x')).toBe(false);

    native.canOpenUrl.mockResolvedValue({ value: false });
    expect(await capacitorUrlLauncher.canOpen('tg://resolve?domain=x')).toBe(false);
  });

  it('never hands a scheme that runs code to the system', async () => {
    // Both mocks say yes, so each false below can only come from the wrapper's own check of the
    // URL.
    native.canOpenUrl.mockResolvedValue({ value: true });
    native.openUrl.mockResolvedValue({ completed: true });
    for (const url of ['javascript:alert(1)', 'file:///data/x', 'not a url']) {
      expect(await capacitorUrlLauncher.canOpen(url)).toBe(false);
      expect(await capacitorUrlLauncher.open(url)).toBe(false);
    }
    expect(native.openUrl).not.toHaveBeenCalled();
  });

  it('in a browser opens web links only', async () => {
    native.isNative = false;
    // window.open returns null when a popup is blocked, so an object stands for a tab that opened.
    const open = vi.spyOn(window, 'open').mockReturnValue({ opener: window } as unknown as Window);
    expect(await capacitorUrlLauncher.canOpen('tg://resolve?domain=x')).toBe(false);
    expect(await capacitorUrlLauncher.open('tg://resolve?domain=x')).toBe(false);
    expect(await capacitorUrlLauncher.canOpen('https://t.me/x')).toBe(true);
    expect(await capacitorUrlLauncher.open('https://t.me/x')).toBe(true);
    // One call in all: the https link. The tg link and both `canOpen` questions open nothing.
    expect(open).toHaveBeenCalledOnce();
    expect(native.canOpenUrl).not.toHaveBeenCalled();
  });
});

describe('orientation', () => {
  it('leaves the Android activity on its sensor portrait (up and down) instead of locking portrait up', async () => {
    await capacitorOrientation.lockPortrait();
    expect(native.orientationLock).not.toHaveBeenCalled();
  });

  it('locks a browser to portrait, either way up', async () => {
    native.isNative = false;
    await capacitorOrientation.lockPortrait();
    expect(native.orientationLock).toHaveBeenCalledWith({ orientation: 'portrait' });
  });
});

describe('moving to the background', () => {
  it('turns a native failure into a PlatformException and ignores a missing implementation', async () => {
    native.minimizeApp.mockRejectedValue(new CapacitorException('Activity gone', ExceptionCode.Unavailable));
    // Turns the rejection into a value, so its type and its code can both be checked. Had the call
    // resolved, this would be undefined and the next check would fail.
    const failure = await capacitorAppLifecycle.moveTaskToBack().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('UNAVAILABLE');

    native.minimizeApp.mockRejectedValue(
      new CapacitorException('Not implemented on web.', ExceptionCode.Unimplemented),
    );
    await expect(capacitorAppLifecycle.moveTaskToBack()).resolves.toBeUndefined();
    // `failure` is still the first error, the one with code UNAVAILABLE.
    expect(failure).not.toBeInstanceOf(MissingPluginException);
  });
});

describe('push start-up', () => {
  it('adds its listeners once, also when a failed registration is tried again', async () => {
    // A new instance for each test, because the class remembers its start-up and its listeners in
    // fields.
    const push = new CapacitorPush();
    // The first registration fails and later ones succeed. The failure clears `initialized` but
    // leaves `listening` set, so the second `initialize` goes straight to `register`.
    native.register.mockRejectedValueOnce(new CapacitorException('SERVICE_NOT_AVAILABLE')).mockResolvedValue();
    await expect(push.initialize()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    await push.initialize();
    expect(native.register).toHaveBeenCalledTimes(2);
    const events = native.addListener.mock.calls.map(([event]) => event);
    // Sorting both sides leaves the order open but still catches duplicates: adding the listeners
    // again would give eight names instead of four.
    expect(events.sort()).toEqual(
      ['pushNotificationActionPerformed', 'pushNotificationReceived', 'registration', 'registrationError'].sort(),
    );
  });

  it('removes the listeners it managed to add when adding the rest failed, so a retry adds each once', async () => {
    const push = new CapacitorPush();
    const removed: string[] = [];
    native.addListener.mockImplementation(async (event) => ({ remove: async () => void removed.push(event) }));
    // One-time answers are used in order before the general one: the first listener is added, the
    // second is rejected, and the calls of the retry fall back to the implementation above.
    native.addListener.mockImplementationOnce(async (event) => ({ remove: async () => void removed.push(event) }));
    native.addListener.mockRejectedValueOnce(new CapacitorException('bridge busy'));
    native.register.mockResolvedValue();
    await expect(push.initialize()).rejects.toThrow('bridge busy');
    // Only the first listener got a handle, so it is the only one to take back.
    expect(removed).toEqual(['registration']);
    await push.initialize();
    // Two calls in the failed try plus four in the retry.
    expect(native.addListener).toHaveBeenCalledTimes(6);
  });
});
