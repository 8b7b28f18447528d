/*
 * Builds one complete set of in-memory fakes, hands it to `installPlatform` and keeps the same
 * object in a module variable. Code that goes through the platform and a test that calls `fakes()`
 * therefore work on the same instances: what the test sets on a fake is what the code under test
 * meets. `installFakePlatform` has to run before `fakes()`, and each further call replaces the
 * whole set.
 */
import { installPlatform, type Platform } from '../index';
import { FakeAppLifecycle } from './fake_app_lifecycle';
import { FakeClock, FakeRandom } from './fake_clock';
import { FakeConnectivity } from './fake_connectivity';
import {
  FakeAppSettings,
  FakeClipboard,
  FakeHaptics,
  FakeOrientation,
  FakeShareSheet,
  FakeUrlLauncher,
} from './fake_device';
import { FakeHttp } from './fake_http';
import { FakeImageCodec } from './fake_image_codec';
import { FakeImageCropper, FakeImagePicker, FakeQrRenderer, FakeQrScanner } from './fake_images';
import { FakeLocalNotifications } from './fake_local_notifications';
import { FakeP2pChannel } from './fake_p2p';
import { FakeDateTimePickers } from './fake_pickers';
import { FakePush } from './fake_push';
import { FakeReachability } from './fake_reachability';
import { FakeStomp } from './fake_stomp';
import { FakeTabs } from './fake_tabs';
import { MemoryBoxStore } from './memory_boxes';
import { MemoryFiles } from './memory_files';
import { MemoryImageCache } from './memory_image_cache';
import { MemoryPreferences } from './memory_preferences';
import { MemorySecureStore } from './memory_secure_store';

/** Network time that answers with the device clock plus an offset, or fails. */
export class FakeNetworkTime {
  /**
   * Added to the device time in milliseconds: 5000 makes `now` answer five seconds ahead of the
   * device, and a negative value puts it behind.
   */
  offsetMs = 0;
  failure: Error | null = null;
  /**
   * Both arguments are ignored, so no timeout is played. A set `failure` wins over the offset and,
   * as the method is async, reaches the caller as a rejected promise; it keeps failing until the
   * field is set back to null.
   */
  async now(_server: string, _timeoutMs: number): Promise<number> {
    if (this.failure) throw this.failure;
    return Date.now() + this.offsetMs;
  }
}

/** The fakes of one test, typed as themselves so tests can drive them. */
export interface FakePlatform {
  boxes: MemoryBoxStore;
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  files: MemoryFiles;
  http: FakeHttp;
  stomp: FakeStomp;
  push: FakePush;
  localNotifications: FakeLocalNotifications;
  connectivity: FakeConnectivity;
  reachability: FakeReachability;
  clock: FakeClock;
  networkTime: FakeNetworkTime;
  random: FakeRandom;
  p2p: FakeP2pChannel;
  appLifecycle: FakeAppLifecycle;
  orientation: FakeOrientation;
  tabs: FakeTabs;
  haptics: FakeHaptics;
  clipboard: FakeClipboard;
  share: FakeShareSheet;
  urlLauncher: FakeUrlLauncher;
  appSettings: FakeAppSettings;
  imagePicker: FakeImagePicker;
  imageCropper: FakeImageCropper;
  qrScanner: FakeQrScanner;
  qrRenderer: FakeQrRenderer;
  imageCodec: FakeImageCodec;
  imageCache: MemoryImageCache;
  pickers: FakeDateTimePickers;
}

/**
 * Null only until the first install; later installs overwrite it and nothing here resets it.
 */
let current: FakePlatform | null = null;

/** Installs fresh in-memory fakes for every facility and returns them. */
export function installFakePlatform(): FakePlatform {
  // New objects on every call, so a fake held from an earlier install is no longer the one that
  // `fakes()` hands out. Fetch it again after reinstalling.
  const fakes: FakePlatform = {
    boxes: new MemoryBoxStore(),
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    files: new MemoryFiles(),
    http: new FakeHttp(),
    stomp: new FakeStomp(),
    push: new FakePush(),
    localNotifications: new FakeLocalNotifications(),
    connectivity: new FakeConnectivity(),
    reachability: new FakeReachability(),
    clock: new FakeClock(),
    networkTime: new FakeNetworkTime(),
    random: new FakeRandom(),
    p2p: new FakeP2pChannel(),
    appLifecycle: new FakeAppLifecycle(),
    orientation: new FakeOrientation(),
    tabs: new FakeTabs(),
    haptics: new FakeHaptics(),
    clipboard: new FakeClipboard(),
    share: new FakeShareSheet(),
    urlLauncher: new FakeUrlLauncher(),
    appSettings: new FakeAppSettings(),
    imagePicker: new FakeImagePicker(),
    imageCropper: new FakeImageCropper(),
    qrScanner: new FakeQrScanner(),
    qrRenderer: new FakeQrRenderer(),
    imageCodec: new FakeImageCodec(),
    imageCache: new MemoryImageCache(),
    pickers: new FakeDateTimePickers(),
  };
  // `satisfies` checks the set against `Platform` at compile time without widening the fakes' own
  // types. A required facility added to `Platform` stops this line compiling until a fake for it
  // joins the set.
  installPlatform(fakes satisfies Platform);
  current = fakes;
  return fakes;
}

/** The fakes installed for the running test. */
export function fakes(): FakePlatform {
  // Throwing here spares callers a null check and names the missing setup step.
  if (!current) throw new Error('installFakePlatform() has not run');
  return current;
}
