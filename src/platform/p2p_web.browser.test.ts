/*
 * Runs several peer-to-peer instances inside one page, linked by a real BroadcastChannel, and
 * checks the events and peer counts that callers of the channel wrapper get. Each simulated phone
 * records its events in arrival order, and the helpers poll that record because posts arrive
 * asynchronously. Phones made by the helper are stopped after each test, so none stays on the
 * shared channel as a peer of the next. The last test uses the app-wide channel instead and stops
 * it itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { broadcastTransport, DiscussionP2pWeb, P2P_CHANNEL_NAME } from './p2p_web';
import { CapacitorP2pChannel, capacitorP2pChannel } from './real_p2p';

type Phone = { channel: CapacitorP2pChannel; events: Record<string, unknown>[] };
const phones: Phone[] = [];

function phone(): Phone {
  const channel = new CapacitorP2pChannel(new DiscussionP2pWeb(broadcastTransport));
  const events: Record<string, unknown>[] = [];
  channel.onEvent((e) => events.push(e));
  const p = { channel, events };
  phones.push(p);
  return p;
}

/** Waits until the phone's last "peers" event reports `count`. */
async function peersOf(p: Phone, count: number): Promise<void> {
  // Reverses a copy, since reversing in place would scramble the recorded order. Before the first
  // "peers" event the value is undefined, which matches no count, so polling goes on.
  await vi.waitFor(() => expect([...p.events].reverse().find((e) => e.type === 'peers')?.count, 'peers').toBe(count), {
    timeout: 3000,
  });
}

async function firstMessage(p: Phone): Promise<unknown> {
  const found = await vi.waitFor(
    () => {
      const message = p.events.find((e) => e.type === 'message');
      // Throwing is what makes waitFor try again until the timeout.
      if (!message) throw new Error('no message arrived');
      return message;
    },
    { timeout: 3000 },
  );
  return found.message;
}

afterEach(async () => {
  await Promise.all(phones.splice(0).map((p) => p.channel.stop()));
});

describe('peer-to-peer web channel', () => {
  it('lets two started instances exchange a message exactly as sent', async () => {
    const [a, b] = [phone(), phone()];
    await a.channel.start();
    await b.channel.start();
    // A send with no known peers returns 0 at once, so both sides must have met first.
    await peersOf(a, 1);
    await peersOf(b, 1);
    const text = '{"type":"discussion_message","text":"Привет","n":null}';
    expect(await a.channel.send(text)).toBe(1);
    expect(await firstMessage(b)).toBe(text);
    expect(a.events.filter((e) => e.type === 'message')).toEqual([]);
    expect(a.events.filter((e) => e.type === 'status').map((e) => e.status)).toEqual([
      'starting',
      'discovering',
      'connected',
    ]);
  });

  it('counts the other started peers a send reached', async () => {
    const [a, b, c] = [phone(), phone(), phone()];
    await a.channel.start();
    await b.channel.start();
    await peersOf(a, 1);
    expect(await a.channel.send('{"n":1}')).toBe(1);
    await c.channel.start();
    await peersOf(a, 2);
    expect(await a.channel.send('{"n":2}')).toBe(2);
    // Stopping posts a "bye", which drops the peer at once; silent peers expire only after 7 s,
    // longer than the 3 s wait.
    await b.channel.stop();
    await c.channel.stop();
    await peersOf(a, 0);
    expect(await a.channel.send('{"n":3}')).toBe(0);
    expect(a.events.filter((e) => e.type === 'status').at(-1)).toEqual({ type: 'status', status: 'disconnected' });
    expect(b.events.at(-1)).toEqual({ type: 'status', status: 'stopped' });
  });

  it('ignores posts of the wrong shape on the channel', async () => {
    const a = phone();
    await a.channel.start();
    const intruder = new BroadcastChannel(P2P_CHANNEL_NAME);
    for (const post of [
      'text',
      null,
      [1, 2],
      { v: 1, kind: 'message', from: 'x', id: 'm', message: 42 },
      { v: 2, kind: 'hello', from: 'x' },
      { v: 1, kind: 'hello', from: '' },
      { v: 1, kind: 'received', from: 'x', id: 'm' },
    ]) {
      intruder.postMessage(post);
    }
    // Posts arrive in order, so once this valid one is seen the malformed ones have already been
    // handled, and a count of 1 proves they were dropped.
    intruder.postMessage({ v: 1, kind: 'message', from: 'y', id: 'm1', message: '{"ok":true}' });
    expect(await firstMessage(a)).toBe('{"ok":true}');
    expect(a.events.filter((e) => e.type === 'message')).toHaveLength(1);
    intruder.close();
  });
});

it('gives the events of a start made right after subscribing to the one registered plugin', async () => {
  const events: Record<string, unknown>[] = [];
  const unsubscribe = capacitorP2pChannel.onEvent((e) => events.push(e));
  await capacitorP2pChannel.start();
  try {
    expect(events.filter((e) => e.type === 'status').map((e) => e.status)).toEqual(['starting', 'discovering']);
  } finally {
    await capacitorP2pChannel.stop();
    unsubscribe();
  }
});
