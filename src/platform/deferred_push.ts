import { attachWhenLoaded, lazyModule } from './plugin_util';
import type { Push, PushMessage } from './push';

/**
 * A push facility whose implementation is loaded with its first use, so its
 * code stays out of the first page. Calls wait for it; listeners and the
 * background handler given before it is there are attached once it is (at
 * once when it is), and a listener removed before then is never attached.
 */
export function deferredPush(load: () => Promise<Push>): Push {
  let loaded: Push | null = null;
  const push = lazyModule(() =>
    load().then((implementation) => {
      loaded = implementation;
      return implementation;
    }),
  );
  const whenLoaded = (run: (implementation: Push) => void): void => {
    if (loaded) run(loaded);
    else push().then(run, () => {});
  };
  const listen = <A>(attach: (implementation: Push, listener: (value: A) => void) => () => void) =>
    attachWhenLoaded(whenLoaded, attach);
  return {
    initialize: async () => (await push()).initialize(),
    setBackgroundHandler: (handler) => whenLoaded((implementation) => implementation.setBackgroundHandler(handler)),
    requestPermission: async () => (await push()).requestPermission(),
    permissionState: async () => (await push()).permissionState(),
    getToken: async () => (await push()).getToken(),
    getInitialMessage: async () => (await push()).getInitialMessage(),
    onTokenRefresh: listen<string>((implementation, listener) => implementation.onTokenRefresh(listener)),
    onForegroundMessage: listen<PushMessage>((implementation, listener) =>
      implementation.onForegroundMessage(listener),
    ),
    onMessageOpened: listen<PushMessage>((implementation, listener) => implementation.onMessageOpened(listener)),
  };
}
