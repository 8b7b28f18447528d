import type { AppLifecycle } from './app_lifecycle';
import type { BoxStore } from './boxes';
import type { Clock, NetworkTime } from './clock';
import type { Connectivity } from './connectivity';
import type { AppSettings, Clipboard, Haptics, Orientation, ShareSheet, UrlLauncher } from './device';
import type { Tabs } from './tabs';
import type { Files } from './files';
import type { Http } from './http';
import type { ImageFileCache } from './image_cache';
import type { ImageCodec, ImageCropper, ImagePicker, QrRenderer, QrScanner } from './images';
import type { LocalNotifications } from './local_notifications';
import type { P2pChannel } from './p2p';
import type { DateTimePickers } from './pickers';
import type { Preferences } from './preferences';
import type { Push } from './push';
import type { RandomSource } from './random';
import type { Reachability } from './reachability';
import type { SecureStore } from './secure_store';
import type { Stomp } from './stomp';

/** Every platform facility the app uses. */
export interface Platform {
  boxes: BoxStore;
  preferences: Preferences;
  secureStore: SecureStore;
  files: Files;
  http: Http;
  stomp: Stomp;
  push: Push;
  localNotifications: LocalNotifications;
  connectivity: Connectivity;
  reachability: Reachability;
  clock: Clock;
  networkTime: NetworkTime;
  random: RandomSource;
  p2p: P2pChannel;
  appLifecycle: AppLifecycle;
  orientation: Orientation;
  haptics: Haptics;
  clipboard: Clipboard;
  share: ShareSheet;
  urlLauncher: UrlLauncher;
  appSettings: AppSettings;
  imagePicker: ImagePicker;
  imageCropper: ImageCropper;
  qrScanner: QrScanner;
  qrRenderer: QrRenderer;
  imageCodec: ImageCodec;
  imageCache: ImageFileCache;
  tabs: Tabs;
  pickers: DateTimePickers;
}

const active: Partial<Platform> = {};

/**
 * The active implementations. The app installs the real ones at start-up,
 * tests install the in-memory fakes of `./testing`.
 */
export const platform: Platform = new Proxy(active as Platform, {
  get(target, key: string | symbol) {
    const value = (target as unknown as Record<string | symbol, unknown>)[key];
    if (value === undefined && typeof key === 'string') {
      throw new Error(`Platform facility "${key}" is not installed`);
    }
    return value;
  },
});

/** Installs (or replaces) facilities. */
export function installPlatform(facilities: Partial<Platform>): void {
  Object.assign(active, facilities);
}
