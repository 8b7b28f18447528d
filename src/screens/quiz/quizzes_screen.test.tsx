import { act } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { QuizOfflineSyncService } from '../../services/quiz_offline_sync_service';
import { QuizzesScreen } from './quizzes_screen';

it('starts the quiz offline sync and listens to its state while shown', async () => {
  const service = QuizOfflineSyncService.instance;
  // What a pass does is the service's own test; signed out here, it would only fail.
  const pass = vi.spyOn(service, 'syncNow').mockResolvedValue();
  let view!: ReturnType<typeof renderInNavigator>;
  await act(async () => {
    view = renderInNavigator(() => <QuizzesScreen />);
  });
  expect(service.state.hasListeners).toBe(true);
  // Started once the tab's first frame is drawn.
  await vi.waitFor(() => expect(service.isStarted).toBe(true));
  await vi.waitFor(() => expect(pass).toHaveBeenCalledTimes(1));
  view.unmount();
  expect(service.state.hasListeners).toBe(false);
});
