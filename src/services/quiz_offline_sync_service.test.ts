import { beforeEach, describe, expect, it } from 'vitest';
import { QuizOfflineSyncService, QuizOfflineSyncState } from './quiz_offline_sync_service';

beforeEach(() => {
  QuizOfflineSyncService.resetForTests();
});

describe('QuizOfflineSyncService', () => {
  it('is one instance, starts once and begins idle', () => {
    const service = QuizOfflineSyncService.instance;
    expect(QuizOfflineSyncService.instance).toBe(service);
    expect(service.state.value).toEqual(new QuizOfflineSyncState(false, null, null));
    service.start();
    service.start();
    expect(service.isStarted).toBe(true);
  });
});

describe('QuizOfflineSyncState.copyWith', () => {
  const synced = new Date(1_000);
  const failure = new Error('first');
  const before = new QuizOfflineSyncState(false, synced, failure);

  it.each([
    ['keeps lastSyncedAt and drops the error when neither is given', { syncing: true }, [true, synced, null]],
    ['takes a new error', { syncing: false, lastError: 'x' }, [false, synced, 'x']],
    [
      'clears the error even when one is given',
      { syncing: false, lastError: 'x', clearError: true },
      [false, synced, null],
    ],
    ['replaces lastSyncedAt', { syncing: false, lastSyncedAt: new Date(2_000) }, [false, new Date(2_000), null]],
  ] as const)('%s', (_name, changes, [syncing, lastSyncedAt, lastError]) => {
    const next = before.copyWith(changes);
    expect([next.syncing, next.lastSyncedAt, next.lastError]).toEqual([syncing, lastSyncedAt, lastError]);
    expect(before.lastError).toBe(failure);
  });
});
