import { useEffect, useRef, type ReactNode } from 'react';
import { useOptionalRoute } from '../../app/navigator_view';
import { QuizOfflineSyncService } from '../../services/quiz_offline_sync_service';
import { TabPage } from '../../widgets/navigation/tab_page';

/**
 * The quiz tab (index 2 of the tab bar). It starts the quiz offline sync and
 * reloads its lists whenever a sync pass has finished while it is shown.
 */
export function QuizzesScreen(): ReactNode {
  const info = useOptionalRoute();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = info ? info.isCurrent : true;
  });

  useEffect(() => {
    const service = QuizOfflineSyncService.instance;
    service.start();
    let lastSeen = service.state.value.lastSyncedAt?.getTime() ?? null;
    const onState = () => {
      const syncedAt = service.state.value.lastSyncedAt?.getTime() ?? null;
      if (syncedAt === null || syncedAt === lastSeen) return;
      lastSeen = syncedAt;
      if (shown.current) reloadLists();
    };
    service.state.addListener(onState);
    return () => service.state.removeListener(onState);
  }, []);

  return <TabPage index={2} title="Викторины" />;
}

// The user's quizzes and the public feeds are read here once the quiz lists are part of this tab.
function reloadLists(): void {}
