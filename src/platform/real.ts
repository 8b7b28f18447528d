import { installPlatform, type Platform } from './index';
import { capacitorAppLifecycle } from './real_app_lifecycle';
import { idbBoxStore } from './real_boxes';
import { systemClock, unavailableNetworkTime } from './real_clock';
import { capacitorConnectivity } from './real_connectivity';
import { platformHttp } from './real_http';
import type { AppSettings, Clipboard, Haptics, ShareSheet, UrlLauncher } from './device';
import type { Files } from './files';
import type { ImageFileCache } from './image_cache';
import { hostedImageCropper } from './crop_host';
import type { ImageCodec, ImagePicker, QrRenderer, QrScanner } from './images';
import type { LocalNotifications } from './local_notifications';
import { attachWhenLoaded, isNativePlatform, lazyModule, onFirstCall } from './plugin_util';
import { capacitorOrientation } from './real_orientation';
import type { P2pChannel } from './p2p';
import type { DateTimePickers } from './pickers';
import { capacitorPreferences } from './real_preferences';
import { deferredPush } from './deferred_push';
import { DevServerPush } from './dev_push';
import { systemRandom } from './real_random';
import type { Reachability } from './reachability';
import { keystoreSecureStore } from './real_secure_store';
import { deferredStomp } from './deferred_stomp';
import { browserTabs } from './real_tabs';

// Facilities the first screen does not use are loaded with their first call.
const device = () => import('./real_device');
const images = () => import('./real_images');
const haptics = onFirstCall<Haptics>(() => device().then((m) => m.capacitorHaptics), ['light', 'medium', 'selection']);
const clipboard = onFirstCall<Clipboard>(
  () => device().then((m) => m.capacitorClipboard),
  ['writeText', 'readText', 'readImage'],
);
const share = onFirstCall<ShareSheet>(() => device().then((m) => m.capacitorShareSheet), ['shareText']);
const urlLauncher = onFirstCall<UrlLauncher>(() => device().then((m) => m.capacitorUrlLauncher), ['canOpen', 'open']);
const appSettings = onFirstCall<AppSettings>(
  () => device().then((m) => m.nativeAppSettings),
  ['openNotificationSettings'],
);
const files = onFirstCall<Files>(
  () => import('./real_files').then((m) => m.capacitorFiles),
  [
    'readText',
    'writeTextAtomic',
    'readBytes',
    'writeBytes',
    'exists',
    'delete',
    'rename',
    'mkdir',
    'list',
    'deleteDir',
  ],
);
const localNotifications = onFirstCall<LocalNotifications>(
  () => import('./real_local_notifications').then((m) => m.capacitorLocalNotifications),
  ['initialize', 'createChannel', 'show', 'requestPermission'],
);
const imagePicker = onFirstCall<ImagePicker>(() => images().then((m) => m.galleryImagePicker), ['pickFromGallery']);
const qrScanner = onFirstCall<QrScanner>(() => images().then((m) => m.cameraQrScanner), ['isSupported', 'start']);
const qrRenderer = onFirstCall<QrRenderer>(() => images().then((m) => m.svgQrRenderer), ['toSvg']);
const imageCodec = onFirstCall<ImageCodec>(
  () => import('./real_image_codec').then((m) => m.workerImageCodec),
  ['decode', 'encodeJpeg', 'render'],
);
const reachability = onFirstCall<Reachability>(
  () => import('./real_reachability').then((m) => m.devServerReachability),
  ['lookup', 'tcpConnect'],
);
// A picker opens inside the tap that asks for it (it needs the tap's activation), so its code is
// fetched at idle after the first screen (`warmPlatform`); a tap before that waits for a local chunk
// only, well inside the activation's few seconds.
const pickers = onFirstCall<DateTimePickers>(
  () => import('./real_pickers').then((m) => m.inputPickers),
  ['pickDate', 'pickTime'],
);
const p2pChannel = lazyModule(() => import('./real_p2p').then((m) => m.capacitorP2pChannel));
const p2p: P2pChannel = {
  ...onFirstCall<P2pChannel>(p2pChannel, ['start', 'restart', 'stop', 'send']),
  onEvent: attachWhenLoaded<P2pChannel, Record<string, unknown>>(
    (run) => void p2pChannel().then(run, () => {}),
    (channel, listener) => channel.onEvent(listener),
  ),
};
const imageCache = onFirstCall<ImageFileCache>(
  () => import('./real_image_cache').then((m) => m.cacheStorageImageCache),
  ['get', 'put', 'delete', 'clear'],
);

/** The real facilities of this device: Capacitor plugins in the Android shell, browser APIs in a tab. */
export function realPlatform(): Platform {
  return {
    boxes: idbBoxStore,
    preferences: capacitorPreferences,
    secureStore: keystoreSecureStore,
    files,
    http: platformHttp,
    // The first screen opens no socket: the client's code comes with the first connection.
    stomp: deferredStomp(() => import('./real_stomp').then((m) => m.stompJs)),
    // FCM on Android (its code loaded with start-up's first call); in the browser the dev server
    // stands for the push service.
    push: isNativePlatform()
      ? deferredPush(() => import('./real_push').then((m) => m.capacitorPush))
      : new DevServerPush(),
    localNotifications,
    connectivity: capacitorConnectivity,
    reachability,
    clock: systemClock,
    networkTime: unavailableNetworkTime,
    random: systemRandom,
    p2p,
    appLifecycle: capacitorAppLifecycle,
    // Start-up waits for the lock, so its small browser half comes with the first page's code: loaded
    // on first call it was one more fetch between the boxes and the first screen.
    orientation: capacitorOrientation,
    haptics,
    clipboard,
    share,
    urlLauncher,
    appSettings,
    imagePicker,
    imageCropper: hostedImageCropper,
    qrScanner,
    qrRenderer,
    imageCodec,
    imageCache,
    tabs: browserTabs,
    pickers,
  };
}

/** Fetches the code of the facilities a tap needs at once (the pickers); called at idle. */
export function warmPlatform(): Promise<void> {
  return import('./real_pickers').then(() => undefined);
}

/** Installs every real facility; main.tsx calls it once at start-up. */
export function installRealPlatform(): void {
  installPlatform(realPlatform());
}
