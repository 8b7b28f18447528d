/**
 * Keeps unit tests' console output out of the run. Every line a test prints to the console is
 * recorded instead; a test that expects output takes it with `takeConsole` and asserts it, a test
 * that knows of chatter it does not check lets it pass with `allowConsole`, and whatever is left
 * when the test ends fails it. New noise cannot creep in unnoticed that way. Tests that replace a
 * console method with a spy of their own see its calls instead, as before.
 */

import { expect, vi } from 'vitest';

const METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;
export type ConsoleMethod = (typeof METHODS)[number];

interface ConsoleLine {
  readonly method: ConsoleMethod;
  readonly text: string;
}

let lines: ConsoleLine[] = [];
let allowed: { method: ConsoleMethod; fragment: string }[] = [];
let passThrough = false;

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? String(value);
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * Puts recorders in the console's place, once per test file. With `echo` (a developer asked for the
 * log) every line also goes on to the console and nothing fails for it.
 */
export function installConsoleGuard(echo: boolean): void {
  passThrough = echo;
  for (const method of METHODS) {
    const original = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      const text = args.map(textOf).join(' ');
      if (!allowed.some((allow) => allow.method === method && text.includes(allow.fragment))) {
        lines.push({ method, text });
      }
      if (passThrough) original(...args);
    };
  }
}

/**
 * The lines printed so far in this test (of one method, or all of them as "[method] text"); they
 * no longer count as unexpected. A test that expects a log asserts what this returns.
 */
export function takeConsole(method?: ConsoleMethod): string[] {
  const taken = lines.filter((line) => method === undefined || line.method === method);
  lines = lines.filter((line) => !taken.includes(line));
  return taken.map((line) => (method === undefined ? `[${line.method}] ${line.text}` : line.text));
}

/**
 * Waits until the lines of `method` printed in this test come to `expected` (matchers allowed), and
 * takes them: for lines that work the test does not await writes, such as a cache written after a load.
 */
export async function waitForConsole(method: ConsoleMethod, expected: readonly unknown[]): Promise<void> {
  const seen: string[] = [];
  await vi.waitFor(() => {
    seen.push(...takeConsole(method));
    expect(seen).toEqual(expected);
  });
}

/**
 * Lets lines of `method` containing `fragment` pass for the rest of the test (call it from a
 * `beforeEach` for a whole file): chatter the test does not check, such as a progress note.
 */
export function allowConsole(method: ConsoleMethod, fragment: string): void {
  allowed.push({ method, fragment });
}

/** Forgets the previous test's allowances and any line left over (reported by `endConsoleTest`). */
export function beginConsoleTest(): string[] {
  allowed = [];
  return takeConsole();
}

/** The test's unexpected lines, if any, as the failure text; empty when nothing was left. */
export function endConsoleTest(): string {
  const left = takeConsole();
  allowed = [];
  if (passThrough || left.length === 0) return '';
  return `Unexpected console output (assert it with takeConsole, or let it pass with allowConsole):\n${left.join('\n')}`;
}

/** Starts a test's record; fails when lines came between tests (after the last one, or as the file loaded). */
export function startConsoleTest(): void {
  const late = beginConsoleTest();
  if (late.length > 0 && !passThrough)
    throw new Error(
      `Console output between tests (after the previous one ended, or while the file loaded):\n${late.join('\n')}`,
    );
}

/** Ends a test's record; fails the test on a line it neither asserted nor allowed. */
export function finishConsoleTest(): void {
  const unexpected = endConsoleTest();
  if (unexpected) throw new Error(unexpected);
}

/** Fails the file when lines came after its last test had ended. */
export function finishConsoleFile(): void {
  const late = beginConsoleTest();
  if (late.length > 0 && !passThrough)
    throw new Error(`Console output after the last test had ended:\n${late.join('\n')}`);
}
