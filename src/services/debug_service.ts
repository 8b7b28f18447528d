import { platform } from '../platform';
import { redactSecrets, setLogSink } from '../platform/logger';
import { BroadcastStream, type Stream } from '../utils/broadcast_stream';
import { clockTime } from '../utils/duration_text';
import { registerAppStateReset } from '../utils/app_state';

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
    const line = this.record(message);
    // eslint-disable-next-line no-console -- the debug log's own echo, with its time stamp
    if (this.consoleEcho) console.log(line);
  }

  /** Appends and announces one line without echoing it: the logger has written the console already. */
  record(message: string): string {
    const line = `[${clockTime(platform.clock.now())}] ${redactSecrets(message)}`;
    this.lines.push(line);
    // Listeners hear about a line after the current task, as a stream would deliver it.
    queueMicrotask(() => this.stream.add(line));
    return line;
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

// The app's logger hands every line to the debug log.
setLogSink((text) => void DebugService.record(text));
// A fresh start has logged nothing.
registerAppStateReset(() => DebugService.forgetAll());
