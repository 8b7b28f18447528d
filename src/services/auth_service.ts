import { AuthSessionExpiredException } from '../platform/errors';
import { platform } from '../platform';

/**
 * Minimal session access: the stored access token and the session epoch.
 * The full authentication service (login, refresh, logout) replaces this file.
 */
export class AuthService {
  private static epoch = 0;

  /** The stored access token, or nothing when none is stored or it cannot be read. */
  static async getValidAccessToken(): Promise<string | null> {
    try {
      const token = await platform.secureStore.read('access_token');
      return token ? token : null;
    } catch {
      return null;
    }
  }

  static get sessionEpoch(): number {
    return AuthService.epoch;
  }

  /** Throws when the session noted as `epoch` is no longer the current one. */
  static throwIfSessionChanged(epoch: number): void {
    if (epoch !== AuthService.epoch) throw new AuthSessionExpiredException();
  }
}
