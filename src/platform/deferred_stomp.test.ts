/*
 * Exercises a STOMP facility whose client code arrives late, using a fake client and a load that
 * stays pending until a test settles it. The tests cover a connection before and after the code
 * arrives, one deactivated while waiting, a load that fails, and an address refused before any
 * load.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferredStomp } from './deferred_stomp';
import type { StompConnectOptions } from './stomp';
import { FakeStomp } from './testing/fake_stomp';

/**
 * `extra` is spread last, so a test can override any default, even the URL that passes the
 * endpoint check.
 */
const options = (extra: Partial<StompConnectOptions> = {}): StompConnectOptions => ({
  url: 'ws://127.0.0.1/ws',
  connectHeaders: {},
  handshakeHeaders: {},
  heartbeatIncomingMs: 0,
  heartbeatOutgoingMs: 0,
  reconnectDelayMs: 0,
  ...extra,
});

/** A facility over a fake whose code arrives when `release` is called (or fails with `fail`). */
function loading() {
  const real = new FakeStomp();
  let release!: () => void;
  let fail!: (error: Error) => void;
  // The executor runs synchronously, so `release` and `fail` are already set when `loading`
  // returns them.
  const arrived = new Promise<FakeStomp>((resolve, reject) => {
    release = () => resolve(real);
    fail = reject;
  });
  let loads = 0;
  const stomp = deferredStomp(() => {
    loads += 1;
    return arrived;
  });
  // `loads` is handed out as a function because the count changes later; a plain number would stay
  // at 0.
  return { real, stomp, release, fail, loads: () => loads };
}

describe('deferredStomp', () => {
  it('is not connected until its code is here, then passes everything to the real connection', async () => {
    const { real, stomp, release, loads } = loading();
    const connected = vi.fn();
    const connection = stomp.connect(options({ onConnect: connected }));
    const second = stomp.connect(options());
    expect(connection.connected).toBe(false);
    expect(() => connection.subscribe('/topic/a', () => {})).toThrow('There is no underlying STOMP connection');
    expect(() => connection.publish('/app/a', 'x')).toThrow('There is no underlying STOMP connection');
    release();
    // The inner connections are made in promise callbacks that run after `release` returns, hence
    // the polling.
    await vi.waitFor(() => expect(real.connections).toHaveLength(2));
    expect(loads()).toBe(1);
    const [inner] = real.connections;
    inner.acceptConnect();
    expect(connected).toHaveBeenCalledTimes(1);
    expect(connection.connected).toBe(true);
    const frames: string[] = [];
    connection.subscribe('/topic/a', (frame) => frames.push(frame.body));
    inner.deliver('/topic/a', 'hello');
    expect(frames).toEqual(['hello']);
    connection.publish('/app/a', 'x');
    expect(inner.published.map((p) => p.body)).toEqual(['x']);
    await connection.deactivate();
    expect(inner.deactivated).toBe(true);
    await second.deactivate();
  });

  it('never starts a connection deactivated before its code came, and says when the code cannot be loaded', async () => {
    const early = loading();
    const connection = early.stomp.connect(options());
    // Resolves although there is no inner connection to close: it only sets the flag that the load
    // callback checks before connecting.
    await connection.deactivate();
    early.release();
    // A connection made after it shows the code has come; only that one was started.
    const later = early.stomp.connect(options({ connectHeaders: { later: '1' } }));
    await vi.waitFor(() => expect(early.real.connections).toHaveLength(1));
    expect(early.real.connections[0].options.connectHeaders).toEqual({ later: '1' });
    await later.deactivate();

    const broken = loading();
    const errors: string[] = [];
    broken.stomp.connect(options({ onWebSocketError: (message) => errors.push(message) }));
    broken.fail(new Error('chunk gone'));
    // The error goes through String(), which is why its name, "Error:", appears inside the
    // brackets.
    await vi.waitFor(() => expect(errors).toEqual(['STOMP client failed to load (Error: chunk gone)']));
  });

  it('refuses an endpoint that is not a web socket at once', () => {
    const { stomp, loads } = loading();
    expect(() => stomp.connect(options({ url: 'http://127.0.0.1/ws' }))).toThrow(
      'A STOMP endpoint must be a ws:// or wss:// URL',
    );
    // The address is checked before the load is requested, so a bad one throws from `connect`
    // itself and loads nothing.
    expect(loads()).toBe(0);
  });
});
