import { Capacitor } from '@capacitor/core';
import { MissingPluginException, PlatformException } from './errors';

/** Whether the app runs inside the Android shell (not in a plain browser tab). */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** The text a plugin rejected with: plugins reject with Errors, CapacitorExceptions or bare strings. */
export function rejectionText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

function rejectionCode(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string' && code) return code;
  }
  return undefined;
}

/** A rejection that means this platform has no implementation of the call. */
export function isUnimplemented(error: unknown): boolean {
  const code = rejectionCode(error);
  if (code === 'UNIMPLEMENTED') return true;
  return /not implemented/i.test(rejectionText(error));
}

/** A rejection that means the call exists but cannot run here right now (e.g. a headless browser). */
export function isUnavailable(error: unknown): boolean {
  return rejectionCode(error) === 'UNAVAILABLE';
}

/** Any plugin rejection as an Error whose message is the platform's own text. */
export function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(rejectionText(error));
}

/**
 * A plugin rejection in the form method-channel callers expect: a missing
 * implementation becomes MissingPluginException, anything else a
 * PlatformException with the plugin's code and text.
 */
export function asChannelError(error: unknown, channel: string, method: string): Error {
  if (isUnimplemented(error)) {
    return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  }
  return new PlatformException(rejectionCode(error) ?? 'ERROR', rejectionText(error));
}

/** Removes anything shaped like a URL from a platform message: query strings can carry signatures. */
export function withoutUrls(message: string): string {
  return message.replace(/\b[a-z][a-z0-9+.-]*:\/\/[^\s"')]+/gi, '<url>').replace(/\?[^\s"')]*/g, '');
}

export { base64ToBytes, bytesToBase64 } from '../utils/base64';

/** A copy of the bytes in a buffer of their own (for Blob parts and transfers). */
export function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy;
}

/**
 * A module loaded on first use and kept: plugins and libraries the first
 * screen never calls stay out of the first page's code. A failed load is tried
 * again on the next use.
 */
export function lazyModule<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

type AsyncMethodName<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T] &
  string;

/**
 * A facility whose code is loaded with its first call: every method (all of
 * them asynchronous) loads the implementation, then runs it. Keeps facilities
 * the first screen never uses out of the first page's code.
 */
export function onFirstCall<T extends object>(load: () => Promise<T>, methods: readonly AsyncMethodName<T>[]): T {
  const implementation = lazyModule(load);
  const facade: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of methods) {
    facade[name] = async (...args: unknown[]) => {
      const target = await implementation();
      return (target[name] as (...a: unknown[]) => Promise<unknown>).apply(target, args);
    };
  }
  return facade as unknown as T;
}

/**
 * A listener given to a facility whose code may still be loading: `whenLoaded` runs its callback
 * once the implementation is there (at once when it is), which attaches the listener; the
 * returned remove detaches it, and a listener removed before then is never attached.
 */
export function attachWhenLoaded<T, A>(
  whenLoaded: (run: (implementation: T) => void) => void,
  attach: (implementation: T, listener: (value: A) => void) => () => void,
): (listener: (value: A) => void) => () => void {
  return (listener) => {
    let detach: (() => void) | null = null;
    let removed = false;
    whenLoaded((implementation) => {
      if (!removed) detach = attach(implementation, listener);
    });
    return () => {
      removed = true;
      detach?.();
    };
  };
}
