/*
 * Runs several in-memory channels in one process and checks who receives a send, which events a
 * neighbour's start and stop cause, and how failures surface. Instances reach each other only
 * after being linked, and both sides must be started.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException } from '../errors';
import { FakeP2pChannel } from './fake_p2p';

function received(channel: FakeP2pChannel): Record<string, unknown>[] {
  const events: Record<string, unknown>[] = [];
  // Subscribe before the first start or send, since events are not replayed to later listeners.
  channel.onEvent((e) => events.push(e));
  return events;
}

describe('FakeP2pChannel', () => {
  it('delivers a send to every linked started peer and counts them', async () => {
    const [a, b, c] = [new FakeP2pChannel(), new FakeP2pChannel(), new FakeP2pChannel()];
    FakeP2pChannel.link(a, b, c);
    const atB = received(b);
    const atC = received(c);
    await a.start();
    await b.start();
    expect(await a.send('{"n":1}')).toBe(1);
    await c.start();
    expect(await a.send('{"n":2}')).toBe(2);
    await b.stop();
    expect(await a.send('{"n":3}')).toBe(1);
    // Delivery is a microtask queued inside send, so it has already run once the awaited send
    // returns.
    expect(atB).toEqual([
      { type: 'message', message: '{"n":1}' },
      { type: 'message', message: '{"n":2}' },
    ]);
    expect(atC).toEqual([
      { type: 'message', message: '{"n":2}' },
      { type: 'message', message: '{"n":3}' },
    ]);
  });

  it('reaches nobody while stopped or unlinked', async () => {
    const [a, b] = [new FakeP2pChannel(), new FakeP2pChannel()];
    await b.start();
    expect(await a.send('x')).toBe(0);
    await a.start();
    expect(await a.send('x')).toBe(0);
    FakeP2pChannel.link(a, b);
    a.unlink(b);
    expect(await a.send('x')).toBe(0);
    // Texts are recorded even when the send reached nobody.
    expect(a.sent).toEqual(['x', 'x', 'x']);
  });

  it('with autoEvents reports progress and peers as a native side would', async () => {
    const a = new FakeP2pChannel({ autoEvents: true });
    const b = new FakeP2pChannel({ autoEvents: true });
    FakeP2pChannel.link(a, b);
    const events = received(a);
    await a.start();
    await b.start();
    await b.stop();
    await a.stop();
    // Linking announces nothing because neither side has started; a's own start then forces "peers
    // 0", and b's start and stop move the count to 1 and back.
    expect(events.map((e) => (e.type === 'status' ? e.status : `peers ${String(e.count)}`))).toEqual([
      'starting',
      'discovering',
      'peers 0',
      'peers 1',
      'connected',
      'peers 0',
      'disconnected',
      'stopped',
    ]);
  });

  it('rejects every call without a native side, and one call after failNext', async () => {
    const channel = new FakeP2pChannel();
    channel.failNext('send', 'radio off');
    await channel.start();
    await expect(channel.send('x')).rejects.toThrow('radio off');
    // The queued failure was used up by the previous send; 0 because no peer is linked.
    expect(await channel.send('x')).toBe(0);
    channel.missing = true;
    await expect(channel.restart()).rejects.toBeInstanceOf(MissingPluginException);
    // Calls are logged before the failure checks, so the rejected send and restart appear too.
    expect(channel.calls).toEqual(['start', 'send', 'send', 'restart']);
  });
});
