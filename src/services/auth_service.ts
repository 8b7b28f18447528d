import { jwtDecode } from 'jwt-decode';
import { platform } from '../platform';
import { AppException, AuthSessionExpiredException } from '../platform/errors';

interface Claims {
  exp?: number;
  preferred_username?: unknown;
}

function claimsOf(token: string): Claims | null {
  try {
    return jwtDecode<Claims>(token);
  } catch {
    return null;
  }
}

/** Minimal session service: the stored access token, the user id in it and the session epoch. */
export class AuthService {
  private static epoch = 0;

  static async getAccessToken(): Promise<string | null> {
    try {
      return await platform.secureStore.read('access_token');
    } catch {
      return null;
    }
  }

  static async getValidAccessToken(): Promise<string | null> {
    const token = await AuthService.getAccessToken();
    if (!token) return null;
    const exp = claimsOf(token)?.exp;
    return typeof exp === 'number' && exp * 1000 > platform.clock.now() ? token : null;
  }

  static async getUserIdFromToken(): Promise<string> {
    const token = await AuthService.getAccessToken();
    if (!token) throw new AppException('Нет действующего токена.');
    const id = claimsOf(token)?.preferred_username;
    if (typeof id !== 'string' || !id) throw new AppException('Не удалось получить ID пользователя из токена.');
    return id;
  }

  static get sessionEpoch(): number {
    return AuthService.epoch;
  }

  static isSessionCurrent(epoch: number): boolean {
    return epoch === AuthService.epoch;
  }

  static throwIfSessionChanged(epoch: number): void {
    if (!AuthService.isSessionCurrent(epoch)) throw new AuthSessionExpiredException();
  }
}
