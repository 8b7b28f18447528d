import { act } from '@testing-library/react';
import { beforeEach, expect, it, vi } from 'vitest';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { QuizOfflineSyncService } from '../../services/quiz_offline_sync_service';
import { QuizzesScreen } from './quizzes_screen';

beforeEach(() => QuizOfflineSyncService.resetForTests());

it('starts the quiz offline sync and listens to its state while shown', async () => {
  const service = QuizOfflineSyncService.instance;
  let view!: ReturnType<typeof renderInNavigator>;
  await act(async () => {
    view = renderInNavigator(() => <QuizzesScreen />);
  });
  expect(service.state.hasListeners).toBe(true);
  // Started once the tab's first frame is drawn.
  await vi.waitFor(() => expect(service.isStarted).toBe(true));
  view.unmount();
  expect(service.state.hasListeners).toBe(false);
});
