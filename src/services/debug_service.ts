import { platform } from '../platform';
import { BroadcastStream, type Stream } from '../utils/broadcast_stream';
import { clockTime } from '../utils/duration_text';
import { registerAppStateReset } from '../utils/app_state';

/**
 * Last line of defence for the rule that the log never holds a secret: the
 * screen shows, copies and shares it, so anything shaped like a token, a
 * bearer header, a refresh cookie or a presigned signature is masked.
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

class DebugServiceImpl {
  private lines: string[] = [];
  private readonly stream = new BroadcastStream<string>();
  private consoleEcho = true;

  /** Whether lines are echoed to the console (the test set-up turns it off, so failures stand out). */
  setConsoleEcho(on: boolean): void {
    this.consoleEcho = on;
  }

  /** Appends one line "[HH:mm:ss.SSS] message", echoes it to the console and announces it. */
  log(message: string): void {
    const line = `[${clockTime(platform.clock.now())}] ${redactSecrets(message)}`;
    this.lines.push(line);
    if (this.consoleEcho) console.log(line);
    // Listeners hear about a line after the current task, as a stream would deliver it.
    queueMicrotask(() => this.stream.add(line));
  }

  /** Empties the log, then records that it was cleared. */
  clear(): void {
    this.lines = [];
    this.log('Logs cleared.');
  }

  /** A copy of the lines, oldest first. */
  get messages(): readonly string[] {
    return [...this.lines];
  }

  get messageStream(): Stream<string> {
    return this.stream;
  }

  /** Forgets every line without a trace (the user's clear leaves one). */
  forgetAll(): void {
    this.lines = [];
  }
}

/** The process-wide in-memory debug log. */
export const DebugService = new DebugServiceImpl();
// A fresh start has logged nothing.
registerAppStateReset(() => DebugService.forgetAll());
