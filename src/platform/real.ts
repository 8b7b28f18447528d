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
import { isNativePlatform, onFirstCall } from './plugin_util';
import { capacitorOrientation } from './real_orientation';
import { capacitorP2pChannel } from './real_p2p';
import { inputPickers } from './real_pickers';
import { capacitorPreferences } from './real_preferences';
import { deferredPush } from './deferred_push';
import { DevServerPush } from './dev_push';
import { systemRandom } from './real_random';
import { devServerReachability } from './real_reachability';
import { keystoreSecureStore } from './real_secure_store';
import { stompJs } from './real_stomp';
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
    stomp: stompJs,
    // FCM on Android (its code loaded with start-up's first call); in the browser the dev server
    // stands for the push service.
    push: isNativePlatform()
      ? deferredPush(() => import('./real_push').then((m) => m.capacitorPush))
      : new DevServerPush(),
    localNotifications,
    connectivity: capacitorConnectivity,
    reachability: devServerReachability,
    clock: systemClock,
    networkTime: unavailableNetworkTime,
    random: systemRandom,
    p2p: capacitorP2pChannel,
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
    // Opened inside the tap that asks for them (a picker needs the tap's activation), so not loaded on first call.
    pickers: inputPickers,
  };
}

/** Installs every real facility; main.tsx calls it once at start-up. */
export function installRealPlatform(): void {
  installPlatform(realPlatform());
}
