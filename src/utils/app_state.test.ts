/*
 * Covers the reset registry and one singleton that relies on it. The registry is shared by the
 * whole process, so what a test registers here also runs in later resets.
 */
import { describe, expect, it } from 'vitest';
import { QuizForegroundState } from '../services/quiz_realtime_refresh_service';
import { registerAppStateReset, resetAppState } from './app_state';

describe('resetAppState', () => {
  it('runs every registered reset once, even after one of them failed, and then reports the failure', () => {
    const ran: string[] = [];
    const first = () => void ran.push('first');
    registerAppStateReset(first);
    // The registry is a set, so registering the same function again adds nothing and "first" is
    // recorded once.
    registerAppStateReset(first);
    let broken = true;
    registerAppStateReset(() => {
      // Broken once only: the registry outlives this test.
      if (broken) {
        broken = false;
        throw new Error('broken');
      }
    });
    registerAppStateReset(() => void ran.push('last'));
    expect(() => resetAppState()).toThrow('Resetting the app state failed');
    expect(ran).toEqual(['first', 'last']);
  });

  it('gives a singleton that registered a fresh instance', () => {
    const before = QuizForegroundState.instance;
    before.showAttempt(5, {});
    resetAppState();
    // The old reference stays as it was; only reading `instance` again gives the fresh object.
    expect(QuizForegroundState.instance).not.toBe(before);
    expect(QuizForegroundState.instance.activeAttemptId).toBeNull();
  });
});
