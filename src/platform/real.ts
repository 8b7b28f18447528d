import { installPlatform, type Platform } from './index';
import { capacitorAppLifecycle } from './real_app_lifecycle';
import { idbBoxStore } from './real_boxes';
import { systemClock, unavailableNetworkTime } from './real_clock';
import { capacitorConnectivity } from './real_connectivity';
import {
  capacitorClipboard,
  capacitorHaptics,
  capacitorOrientation,
  capacitorShareSheet,
  capacitorUrlLauncher,
  nativeAppSettings,
} from './real_device';
import { capacitorFiles } from './real_files';
import { platformHttp } from './real_http';
import { cacheStorageImageCache } from './real_image_cache';
import { workerImageCodec } from './real_image_codec';
import { cameraQrScanner, galleryImagePicker, hostedImageCropper, svgQrRenderer } from './real_images';
import { capacitorLocalNotifications } from './real_local_notifications';
import { capacitorP2pChannel } from './real_p2p';
import { capacitorPreferences } from './real_preferences';
import { DevServerPush } from './dev_push';
import { isNativePlatform } from './plugin_util';
import { capacitorPush } from './real_push';
import { systemRandom } from './real_random';
import { devServerReachability } from './real_reachability';
import { keystoreSecureStore } from './real_secure_store';
import { stompJs } from './real_stomp';

/** The real facilities of this device: Capacitor plugins in the Android shell, browser APIs in a tab. */
export function realPlatform(): Platform {
  return {
    boxes: idbBoxStore,
    preferences: capacitorPreferences,
    secureStore: keystoreSecureStore,
    files: capacitorFiles,
    http: platformHttp,
    stomp: stompJs,
    // FCM on Android; in the browser the dev server stands for the push service.
    push: isNativePlatform() ? capacitorPush : new DevServerPush(),
    localNotifications: capacitorLocalNotifications,
    connectivity: capacitorConnectivity,
    reachability: devServerReachability,
    clock: systemClock,
    networkTime: unavailableNetworkTime,
    random: systemRandom,
    p2p: capacitorP2pChannel,
    appLifecycle: capacitorAppLifecycle,
    orientation: capacitorOrientation,
    haptics: capacitorHaptics,
    clipboard: capacitorClipboard,
    share: capacitorShareSheet,
    urlLauncher: capacitorUrlLauncher,
    appSettings: nativeAppSettings,
    imagePicker: galleryImagePicker,
    imageCropper: hostedImageCropper,
    qrScanner: cameraQrScanner,
    qrRenderer: svgQrRenderer,
    imageCodec: workerImageCodec,
    imageCache: cacheStorageImageCache,
  };
}

/** Installs every real facility; main.tsx calls it once at start-up. */
export function installRealPlatform(): void {
  installPlatform(realPlatform());
}
