import { platform } from '../platform';
import { withKeyLock } from '../utils/keyed_lock';
import { readStoredKeepingAside } from '../utils/stored_json';
import { AuthService } from './auth_service';
import { registerPreferenceRemovalListener } from './session_cache_service';

type Stored = string | number | null;

/**
 * The quiz offline store's view of the preferences facility: a write-through
 * copy in memory, so a read sees every write made before it at once, and one
 * lock per key for every read-modify-write.
 *
 * The logout's clean-up removes "quiz_offline_" keys behind the store's back:
 * each key it removes is forgotten here too, and the whole copy is dropped
 * whenever the session epoch moves (and when another preferences facility is
 * installed, as tests do); and each
 * entry is dropped when its write fails, so memory never claims what the
 * device does not hold.
 */
class QuizOfflinePrefs {
  private readonly mirror = new Map<string, Stored>();
  private mirrorEpoch = AuthService.sessionEpoch;
  private source: unknown = null;

  private sync(): void {
    const source = platform.preferences;
    if (this.mirrorEpoch !== AuthService.sessionEpoch || this.source !== source) {
      this.mirror.clear();
      this.mirrorEpoch = AuthService.sessionEpoch;
      this.source = source;
    }
  }

  async getString(key: string): Promise<string | null> {
    this.sync();
    if (this.mirror.has(key)) {
      const value = this.mirror.get(key);
      return typeof value === 'string' ? value : null;
    }
    const epoch = this.mirrorEpoch;
    const value = await platform.preferences.getString(key);
    this.remember(epoch, key, value);
    return value;
  }

  async getInt(key: string): Promise<number | null> {
    this.sync();
    if (this.mirror.has(key)) {
      const value = this.mirror.get(key);
      return typeof value === 'number' ? value : null;
    }
    const epoch = this.mirrorEpoch;
    const value = await platform.preferences.getInt(key);
    this.remember(epoch, key, value);
    return value;
  }

  /**
   * The JSON text under `key` read by `reader`; none when missing. A text that does not read is kept
   * aside under "<key>_unreadable" (written before the read yields, so a write-back that follows never
   * destroys the only copy) and logged by key and size.
   */
  async readStored<T>(key: string, reader: (decoded: unknown) => T | null): Promise<T | null> {
    return readStoredKeepingAside(key, await this.getString(key), reader, (aside, text) =>
      this.locked(aside, () => this.setString(aside, text)),
    );
  }

  async setString(key: string, value: string): Promise<void> {
    await this.write(key, value, () => platform.preferences.setString(key, value));
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.write(key, Math.trunc(value), () => platform.preferences.setInt(key, value));
  }

  async remove(key: string): Promise<void> {
    await this.write(key, null, () => platform.preferences.remove(key));
  }

  keys(): Promise<string[]> {
    return platform.preferences.keys();
  }

  /** Runs a read-modify-write of one key after every earlier one of that key has ended. */
  locked<T>(key: string, work: () => Promise<T>): Promise<T> {
    return withKeyLock(`pref:${key}`, work);
  }

  /** Forgets one key's value (removed by someone else). */
  forget(key: string): void {
    this.mirror.delete(key);
  }

  /** Tests only. */
  clearMirror(): void {
    this.mirror.clear();
    this.mirrorEpoch = AuthService.sessionEpoch;
  }

  private remember(epoch: number, key: string, value: Stored): void {
    // A read that began before the epoch moved may hold what the clean-up is removing.
    if (epoch === AuthService.sessionEpoch && epoch === this.mirrorEpoch) this.mirror.set(key, value);
  }

  private async write(key: string, value: Stored, persist: () => Promise<void>): Promise<void> {
    this.sync();
    this.mirror.set(key, value);
    try {
      await persist();
    } catch (error) {
      this.mirror.delete(key);
      throw error;
    }
  }
}

export const quizOfflinePrefs = new QuizOfflinePrefs();
registerPreferenceRemovalListener((key) => quizOfflinePrefs.forget(key));
