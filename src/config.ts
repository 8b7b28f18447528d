/**
 * Deployment settings, read once from Vite's environment. In the browser build
 * the defaults point at the page's own origin, where the dev proxy forwards
 * "/api/" and "/ws/" to the back end.
 */
// Plain Node (the benchmarks) has no Vite environment: every setting then takes its default.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

function sameOrigin(): string {
  const origin = typeof location !== 'undefined' ? location.origin : '';
  return origin && origin !== 'null' ? origin : 'http://localhost:8080';
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function wsFrom(httpUrl: string): string {
  return httpUrl.replace(/^http/, 'ws');
}

const apiBaseUrl = trimSlash(env.VITE_API_BASE_URL || sameOrigin());

export const config = {
  /** Base of every "/api/..." path. */
  apiBaseUrl,
  /** Base of the discussion socket; the client appends "/ws/discussion". */
  discussionWsUrl: trimSlash(env.VITE_DISCUSSION_WS_URL || wsFrom(apiBaseUrl)),
  /** Image hosts: URLs on the legacy host are rewritten to the current one. */
  legacyImageHost: env.VITE_LEGACY_IMAGE_HOST || 'storage.legacy.pemvo.invalid',
  currentImageHost: env.VITE_CURRENT_IMAGE_HOST || 'storage.pemvo.invalid',
  /** Public host name whose DNS lookup tells the pending-actions sync whether there is a network. */
  syncProbeHost: env.VITE_SYNC_PROBE_HOST || 'google.com',
  /** SNTP server for the token refresh timing. */
  networkTimeServer: env.VITE_NETWORK_TIME_SERVER || 'pool.ntp.org',
  /** Support contact of the forgot-password screen. */
  supportAppUrl: env.VITE_SUPPORT_APP_URL || 'tg://resolve?domain=pemvo_support',
  supportWebUrl: env.VITE_SUPPORT_WEB_URL || 'https://t.me/pemvo_support',
  /** Push-service settings, per deployment. */
  push: {
    apiKey: env.VITE_PUSH_API_KEY || '',
    appId: env.VITE_PUSH_APP_ID || '',
    senderId: env.VITE_PUSH_SENDER_ID || '',
    projectId: env.VITE_PUSH_PROJECT_ID || '',
    storageBucket: env.VITE_PUSH_STORAGE_BUCKET || '',
  },
} as const;

export type AppConfig = typeof config;
