/*
 * Drives the deferred push facility with a fake implementation whose arrival the test controls.
 * The first test adds listeners and makes calls while the load is pending, then lets it finish and
 * checks that one load served them all. The second lets the first load fail.
 */
import { describe, expect, it } from 'vitest';
import { deferredPush } from './deferred_push';
import { FakePush, pushMessage } from './testing/fake_push';

describe('deferredPush', () => {
  it('loads its implementation once, attaches early listeners when it arrives and never one removed before', async () => {
    const real = new FakePush();
    let loads = 0;
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => (release = resolve));
    const push = deferredPush(async () => {
      loads += 1;
      await arrived;
      return real;
    });
    const early: string[] = [];
    const dropped: string[] = [];
    push.onForegroundMessage((m) => early.push(m.data.n));
    const stop = push.onForegroundMessage((m) => dropped.push(m.data.n));
    stop();
    // Neither call is awaited yet: both wait for the load, so an await placed before `release`
    // would never end.
    const started = push.initialize();
    const token = push.getToken();
    release();
    await started;
    expect(await token).toBe(await real.getToken());
    expect(loads).toBe(1);

    real.deliverForeground(pushMessage({ n: '1' }));
    expect(early).toEqual(['1']);
    expect(dropped).toEqual([]);

    // Once loaded, listeners and the background handler are attached at once.
    const opened: string[] = [];
    const stopOpened = push.onMessageOpened((m) => opened.push(m.data.n));
    const background: string[] = [];
    push.setBackgroundHandler((m) => void background.push(m.data.n));
    real.open(pushMessage({ n: '2' }));
    await real.deliverBackground(pushMessage({ n: '3' }));
    stopOpened();
    // Sent after the listener was removed, so '4' must not join '2' in `opened`.
    real.open(pushMessage({ n: '4' }));
    expect(opened).toEqual(['2']);
    expect(background).toEqual(['3']);
  });

  it('a failed load fails the call, and the next call loads again', async () => {
    let loads = 0;
    const push = deferredPush(async () => {
      loads += 1;
      // Only the first load throws, so a final count of 2 shows that the rejected promise was not
      // kept for the second call.
      if (loads === 1) throw new Error('chunk lost');
      return new FakePush();
    });
    await expect(push.initialize()).rejects.toThrow('chunk lost');
    await expect(push.initialize()).resolves.toBeUndefined();
    expect(loads).toBe(2);
  });
});
