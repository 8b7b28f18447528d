/**
 * HTTP as the app's clients need it. The Android build reads and sends every
 * header ("set-cookie" in, "Cookie" out); the browser build tunnels those two
 * through the same-origin dev proxy, so callers never see the difference.
 */
export interface MultipartPart {
  name: string;
  value: string | Uint8Array;
  filename?: string;
  contentType?: string;
}

export interface MultipartBody {
  kind: 'multipart';
  parts: MultipartPart[];
}

export type HttpBody = string | Uint8Array | MultipartBody;

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** A GET may carry a body too: some API reads take their filter as JSON. */
  body?: HttpBody;
  /**
   * Rejects with a TimeoutException after this many milliseconds; with
   * `bodyTimeoutMs`, only the wait until the response begins (its status and
   * headers, so an upload's sending counts here).
   */
  timeoutMs?: number;
  /** When given, the wait for the rest of the body once the response has begun. */
  bodyTimeoutMs?: number;
  /** The text of the TimeoutException until the response begins (a generic text by default). */
  timeoutMessage?: string;
  /** The text of the TimeoutException while the body arrives. */
  bodyTimeoutMessage?: string;
  /** Sent bytes so far and the total, for uploads. */
  onSendProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
  /**
   * The largest body read: a longer one rejects with a ResponseTooLargeException
   * as soon as its length is known or its bytes pass the limit.
   */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", " except set-cookie. */
  headers: Record<string, string>;
  /** Every "set-cookie" header value, in order. */
  setCookies: string[];
  bodyBytes: Uint8Array;
  /** The body decoded by the reply's charset; UTF-8 when none is named. */
  text(): string;
}

/** The charset named by a content type, if any. */
function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1];
}

/** Decodes a body by its content type's charset; UTF-8 when none is named or the name is unknown. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown charset label: fall through to UTF-8.
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/** Transport failures reject with a SocketException; time-outs with a TimeoutException. */
export interface Http {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Forgets every cookie the platform's own cookie store kept (native HTTP
   * on Android stores each "set-cookie" in the WebView's store on disk).
   * The app keeps its refresh token in the secure store only.
   */
  clearCookies?(): Promise<void>;
}
