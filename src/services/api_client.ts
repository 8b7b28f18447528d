import { SocketException, TimeoutException } from '../platform/errors';
import type { HttpResponse } from '../platform/http';
import { AuthService } from './auth_service';
import { ApiNoSessionException, sendApiRequest, type ApiRequest, type ApiResponse } from './api_transport';

export {
  ApiBodyTooLargeException,
  ApiNoSessionException,
  ApiResponse,
  apiUrl,
  type ApiQuery,
  type ApiRequest,
} from './api_transport';

/**
 * The one HTTP client of the app's services: bearer token from the session,
 * a named time limit per call, the session-epoch check after each reply (a
 * reply that arrives after a logout or a new sign-in is dropped), one resend
 * after a refresh when the server refuses a token the clock holds valid, and
 * a size cap on what is read whole. It never interprets statuses: each client
 * keeps its own status-to-text table.
 */
export const ApiClient = {
  async send(request: ApiRequest): Promise<ApiResponse> {
    const epoch = AuthService.sessionEpoch;
    const checkSession =
      request.sessionBound === false ? () => undefined : () => AuthService.throwIfSessionChanged(epoch);
    const auth = request.auth ?? 'required';
    let token: string | null = null;
    if (auth !== 'none') {
      token = await AuthService.getValidAccessToken();
      AuthService.throwIfSessionChanged(epoch);
      if (!token && auth === 'required') throw (request.noSession ?? (() => new ApiNoSessionException()))();
    }
    let response = await sendApiRequest(request, token);
    checkSession();
    if (response.status === 401 && token && request.resendAfter401 !== false) {
      // The token was valid by the device clock, yet refused (a skewed clock, a revoked token):
      // one refresh and one resend. A newer token another call already fetched is used as it is.
      const fresh = await ApiClient._tokenAfter401(token);
      checkSession();
      if (fresh && fresh !== token) {
        response = await sendApiRequest(request, fresh);
        checkSession();
      }
    }
    return response;
  },

  /** One request with the given token, without the session checks. */
  async _sendOnce(request: ApiRequest, token: string | null): Promise<HttpResponse> {
    return (await sendApiRequest(request, token)).raw;
  },

  async _tokenAfter401(refused: string): Promise<string | null> {
    try {
      const stored = await AuthService.getAccessToken();
      if (stored && stored !== refused) return stored;
      return await AuthService.refreshAccessToken();
    } catch (error) {
      // A refresh that never reached the server says nothing of the session: the caller is offline.
      if (error instanceof SocketException || error instanceof TimeoutException) throw error;
      return null;
    }
  },
};
