/*
 * Drives the listener through the fake tabs: a session change in another tab counts one reload,
 * and after the returned unsubscribe a further change leaves that count at one.
 */
import { describe, expect, it } from 'vitest';
import { fakes } from '../platform/testing/install';
import { followSessionChangesOfOtherTabs } from './tab_session_sync';

describe('followSessionChangesOfOtherTabs', () => {
  it('starts the page anew when another tab changed the session, and stops when unsubscribed', () => {
    const stop = followSessionChangesOfOtherTabs();
    fakes().tabs.otherTabChangedSession();
    expect(fakes().tabs.reloads).toBe(1);
    stop();
    fakes().tabs.otherTabChangedSession();
    expect(fakes().tabs.reloads).toBe(1);
  });
});
