import { afterEach, expect, it, vi } from 'vitest';
import { runGuarded, type GuardedContext } from './guarded';

let context: GuardedContext | null = null;
afterEach(() => {
  context?.dispose();
  context = null;
});

it('catches a real unhandled rejection and a real uncaught error of later work', async () => {
  const onError = vi.fn();
  context = runGuarded(async () => {
    void Promise.reject(new Error('rejected later'));
    setTimeout(() => {
      throw new Error('thrown later');
    });
  }, onError);
  await context.done;
  await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(2));
  const messages = onError.mock.calls.map(([error]) => (error as Error).message).sort();
  expect(messages).toEqual(['rejected later', 'thrown later']);
});
