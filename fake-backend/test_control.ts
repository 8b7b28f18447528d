/*
 * Turns calls under "/__test/" into changes of the server's faults, settings and tokens, and reads
 * back its log. Input is checked by small helpers that throw an HttpError with status 422, which
 * the app's error handler turns into a JSON reply. Changes act on the running server at once.
 */
import type { BackendApp, CoreContext } from './context.ts';
import type { Faults } from './faults.ts';
import { HttpError } from './http_error.ts';
import type { TokenKind } from './tokens.ts';

export interface TestControls {
  faults: Faults;
  /** Drops every open web socket (a reset or a dead server). */
  dropSockets(): void;
  reset(): void;
}

type Json = Record<string, unknown>;

/**
 * An empty body counts as {}, so a missing field is reported by that field's own check. Null and
 * arrays are excluded by hand, because typeof calls both "object".
 */
function objectBody(ctx: CoreContext, c: Parameters<CoreContext['bodyText']>[0]): Json {
  const body = ctx.bodyText(c).trim() ? ctx.bodyJson(c) : {};
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new HttpError(422, 'Expected a JSON object');
  return body as Json;
}

function path(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('/')) throw new HttpError(422, '"path" must start with "/"');
  return value;
}

/**
 * Undefined means the rule is not tied to a method. Upper case matches the form in which Node
 * reports methods.
 */
function optionalMethod(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !/^[A-Za-z]+$/.test(value))
    throw new HttpError(422, '"method" must be an HTTP method');
  return value.toUpperCase();
}

/**
 * Both bounds are allowed. Numeric strings are refused, so "5" fails where 5 passes.
 */
function integer(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new HttpError(422, `"${name}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

const TOKEN_KINDS: Record<string, TokenKind[]> = {
  access: ['access'],
  refresh: ['refresh'],
  all: ['access', 'refresh'],
};

/** Routes under "/__test/", mounted only in test mode. */
export function registerTestControl(app: BackendApp, ctx: CoreContext, controls: TestControls): void {
  const { faults } = controls;

  app.post('/__test/reset', (c) => {
    controls.reset();
    return c.json({ ok: true });
  });

  app.post('/__test/fail', (c) => {
    const body = objectBody(ctx, c);
    const status = integer(body.status, 'status', 0, 599);
    // 0 stands for a dropped connection, so only 1 to 99 remain to be refused.
    if (status > 0 && status < 100) throw new HttpError(422, '"status" must be 0 or an HTTP status');
    // The arguments are checked before the call is made, so a refused rule never reaches the
    // faults.
    faults.addFailure({
      path: path(body.path),
      method: optionalMethod(body.method),
      status,
      times: body.times === undefined ? 1 : integer(body.times, 'times', 1, 1_000_000),
      body: body.body,
      afterHandling: body.afterHandling === true,
    });
    return c.json({ ok: true });
  });

  app.post('/__test/delay', (c) => {
    const body = objectBody(ctx, c);
    faults.setDelay({
      path: path(body.path),
      method: optionalMethod(body.method),
      ms: integer(body.ms, 'ms', 0, 600_000),
    });
    return c.json({ ok: true });
  });

  app.post('/__test/offline', (c) => {
    const on = objectBody(ctx, c).on;
    if (typeof on !== 'boolean') throw new HttpError(422, '"on" must be a boolean');
    // Set before the sockets are dropped, so a client that reconnects at once is already turned
    // away.
    faults.offline = on;
    if (on) controls.dropSockets();
    return c.json({ on });
  });

  app.get('/__test/offline', (c) => c.json({ on: faults.offline }));

  app.post('/__test/expire-tokens', (c) => {
    const body = objectBody(ctx, c);
    const userId = integer(
      typeof body.userId === 'string' ? Number(body.userId) : body.userId,
      'userId',
      1,
      2 ** 53 - 1,
    );
    // A missing kind, or one that is not a string, means both kinds.
    const kinds = TOKEN_KINDS[typeof body.kind === 'string' ? body.kind : 'all'];
    if (!kinds) throw new HttpError(422, '"kind" must be "access", "refresh" or "all"');
    ctx.tokens.expireUser(userId, kinds);
    return c.json({ ok: true });
  });

  app.post('/__test/config', (c) => {
    const body = objectBody(ctx, c);
    for (const name of ['accessTtlSec', 'refreshTtlSec', 'imageUrlTtlSec'] as const) {
      // Omitted names keep their value. The limit is ten years of 365 days, 315360000 seconds.
      if (body[name] !== undefined) ctx.settings[name] = integer(body[name], name, 1, 10 * 365 * 86400);
    }
    return c.json({ ...ctx.settings });
  });

  app.get('/__test/received', (c) =>
    c.json(ctx.log.list({ path: c.req.query('path') || undefined, method: c.req.query('method') || undefined })),
  );
}
