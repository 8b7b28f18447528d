import { errorText } from './errors';

/**
 * The one way the app writes a diagnostic line. Every line is masked, then written to the console
 * at its level, and handed to the sink: the debug log plugs in there (it sits higher up and is
 * shown, copied and shared by the user), so this layer can log without knowing it.
 */

/**
 * Last line of defence for the rule that no log holds a secret: anything shaped like a token, a
 * bearer header, a refresh cookie, a password or a presigned signature is masked.
 */
const SECRET_PATTERNS: [RegExp, string][] = [
  [/\beyJ[\w-]{5,}\.[\w-]{5,}\.[\w-]*/g, '[token]'],
  [/(Bearer\s+)[^\s"',;]+/gi, '$1[token]'],
  // Tokens that are not JWTs: in a cookie, a query or form text, and in JSON.
  [/\b((?:access|refresh)_token=)[^&;\s"',]+/gi, '$1[token]'],
  [/("(?:access|refresh)_token"\s*:\s*)"[^"]*"/gi, '$1"[token]"'],
  [/(X-Amz-(?:Signature|Credential|Security-Token)=)[^&\s"']+/gi, '$1[redacted]'],
  [/("?password"?\s*[:=]\s*)("[^"]*"|[^\s,}]+)/gi, '$1[redacted]'],
];

export function redactSecrets(message: string): string {
  let out = message;
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

export type LogLevel = 'debug' | 'info' | 'log' | 'warn' | 'error';

/** Where lines go besides the console. */
export type LogSink = (text: string, level: LogLevel) => void;

let sink: LogSink | null = null;

/** The debug log registers here once; a later call replaces it (null removes it) and gets the one before. */
export function setLogSink(next: LogSink | null): LogSink | null {
  const previous = sink;
  sink = next;
  return previous;
}

function partText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return errorText(part);
  if (typeof part === 'object' && part !== null) {
    try {
      return JSON.stringify(part);
    } catch {
      return errorText(part);
    }
  }
  return String(part);
}

/** The parts joined as the console joins them, masked. */
export function logText(parts: readonly unknown[]): string {
  return redactSecrets(parts.map(partText).join(' '));
}

export type Logger = Record<LogLevel, (...parts: unknown[]) => void>;

function makeLogger(toSink: boolean): Logger {
  const write =
    (level: LogLevel) =>
    (...parts: unknown[]): void => {
      const text = logText(parts);
      // eslint-disable-next-line no-console -- the one place that writes the console
      console[level](text);
      if (!toSink || !sink) return;
      try {
        sink(text, level);
      } catch {
        // Logging never fails its caller: a debug log that cannot take the line (no clock yet) misses it.
      }
    };
  return { debug: write('debug'), info: write('info'), log: write('log'), warn: write('warn'), error: write('error') };
}

/** Lines for the console and the debug log. */
export const logger: Logger = makeLogger(true);

/** Lines kept out of the debug log: chatty progress lines of background work, for the console only. */
export const consoleLogger: Logger = makeLogger(false);
