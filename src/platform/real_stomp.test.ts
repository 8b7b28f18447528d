import { describe, expect, it, vi } from 'vitest';
import { takeConsole } from '../test/console_guard';
import { browserSubprotocols, createStompJs } from './real_stomp';
import { DISCUSSION_RECONNECT_BACKOFF } from '../services/discussion_stomp_service';
import { backoffDelay } from '../utils/retry';

describe('browserSubprotocols', () => {
  const stomp = ['v12.stomp', 'v11.stomp', 'v10.stomp'];
  it.each([
    [{}, stomp, []],
    [{ Authorization: 'Bearer eyJ.a-b_c.d' }, [...stomp, 'pemvo-bearer.eyJ.a-b_c.d'], []],
    [{ authorization: 'bearer tok' }, [...stomp, 'pemvo-bearer.tok'], []],
    [{ Authorization: 'Basic abc' }, stomp, []],
    [
      { Authorization: 'Bearer has,comma' },
      stomp,
      ['[Stomp] The access token cannot travel as a subprotocol; it is sent on CONNECT only'],
    ],
  ])('%j', (headers, protocols, warnings) => {
    expect(browserSubprotocols(headers)).toEqual(protocols);
    // The note never carries the token itself.
    expect(takeConsole('warn')).toEqual(warnings);
  });
});

describe('reconnects', () => {
  /** A socket that never opens: it closes as soon as the client has wired it up. */
  function refusedSocket(): WebSocket {
    const socket = {
      readyState: 0,
      binaryType: 'arraybuffer',
      protocol: '',
      onopen: null,
      onmessage: null,
      onerror: null as ((event: { type: string }) => void) | null,
      onclose: null as ((event: { code: number; reason: string }) => void) | null,
      send: () => {},
      close: () => {},
    };
    setTimeout(() => {
      socket.readyState = 3;
      socket.onerror?.({ type: 'error' });
      socket.onclose?.({ code: 1006, reason: '' });
    }, 0);
    return socket as unknown as WebSocket;
  }

  const discussion = DISCUSSION_RECONNECT_BACKOFF;
  it.each([
    { name: 'a fixed delay without a cap', first: 5_000, max: undefined, gaps: [5_000, 5_000, 5_000, 5_000, 5_000] },
    { name: 'doubling delays up to the cap', first: 5_000, max: 30_000, gaps: [5_000, 10_000, 20_000, 30_000, 30_000] },
    {
      // The client runs the discussion socket's waits: they must be those its backoff policy names.
      name: 'the discussion backoff',
      first: discussion.firstMs,
      max: discussion.maxMs,
      gaps: [1, 2, 3, 4, 5, 6].map((failure) => backoffDelay(failure, discussion)),
    },
  ])('wait $name between failed attempts', async ({ first, max, gaps }) => {
    vi.useFakeTimers();
    const opened: number[] = [];
    const errors: string[] = [];
    const connection = createStompJs(() => {
      opened.push(Date.now());
      return refusedSocket();
    }).connect({
      url: 'ws://chat.example/ws/discussion',
      connectHeaders: {},
      handshakeHeaders: {},
      heartbeatIncomingMs: 0,
      heartbeatOutgoingMs: 0,
      reconnectDelayMs: first,
      maxReconnectDelayMs: max,
      onWebSocketError: (message) => errors.push(message),
    });
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(gaps.reduce((sum, gap) => sum + gap, 0) + 1_000);
    await connection.deactivate();
    vi.useRealTimers();
    // To the second: each refused socket closes a moment after it was made.
    const seen = opened.slice(1, gaps.length + 1).map((t, i) => Math.round((t - opened[i]) / 1_000) * 1_000);
    expect(seen).toEqual(gaps);
    // A failed socket reads as the transport failure it is (the screen then takes its offline road).
    expect(errors[0]).toBe('SocketException: WebSocket error (error)');
  });
});
