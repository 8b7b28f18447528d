/**
 * Secure key-value store backed by the operating system's keystore. Failures
 * reject with an Error whose message carries the platform's text (for example
 * "BAD_DECRYPT" or "javax.crypto.BadPaddingException"), which callers inspect.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  keys(): Promise<string[]>;
}
