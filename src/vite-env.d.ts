/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, because Vite leaves a variable undefined when the build's environment doesn't set
   * it; readers need a fallback.
   */
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_DISCUSSION_WS_URL?: string;
  readonly VITE_LEGACY_IMAGE_HOST?: string;
  readonly VITE_CURRENT_IMAGE_HOST?: string;
  readonly VITE_NETWORK_TIME_SERVER?: string;
  readonly VITE_SUPPORT_APP_URL?: string;
  readonly VITE_SUPPORT_WEB_URL?: string;
  readonly VITE_PUSH_API_KEY?: string;
  readonly VITE_PUSH_APP_ID?: string;
  readonly VITE_PUSH_SENDER_ID?: string;
  readonly VITE_PUSH_PROJECT_ID?: string;
  readonly VITE_PUSH_STORAGE_BUCKET?: string;
}

/**
 * Merges with Vite's own global ImportMeta; a top-level import here would end that.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
