import { isValidElement } from 'react';
import { vi } from 'vitest';
import { navigatorKey } from '../../app/keys';
import { Navigator, pageRoute, type Route } from '../../app/navigator';
import { ForegroundPushNotificationService } from '../../services/foreground_push_notification_service';
import { QuizP2pPassingEventKind, type QuizP2pPassingEvent } from '../../services/quiz_p2p_passing_coordinator';
import { P2pAnnouncements } from './p2p_announcements';

/** The app's root navigator without a view: what the push handlers open their screens on. */
export function attachRootNavigator(): Navigator {
  const navigator = new Navigator({ initialRoute: pageRoute(() => null, { name: '/' }) });
  navigatorKey.attach(navigator);
  return navigator;
}

/** Waits until a route of that name is on the navigator; yields it and the props of the screen it shows. */
export async function pushedRoute(navigator: Navigator, name: string): Promise<{ route: Route; props: object }> {
  const route = await vi.waitFor(() => {
    const found = navigator.routes.find((r) => r.settings.name === name);
    if (!found) throw new Error(`no "${name}" route among ${navigator.routes.map((r) => r.settings.name).join(', ')}`);
    return found;
  });
  const element = route.build();
  return { route, props: isValidElement(element) ? (element.props as object) : {} };
}

/** The announcements over a started local-notification service, as the push listener holds them. */
export async function startedAnnouncements(): Promise<P2pAnnouncements> {
  const service = new ForegroundPushNotificationService();
  await service.initialize(() => {});
  return new P2pAnnouncements(service);
}

/** A pair-quiz snapshot of a known sender for quiz 5, attempt 15. */
export function quizSnapshot(over: Partial<QuizP2pPassingEvent> = {}): QuizP2pPassingEvent {
  return {
    kind: QuizP2pPassingEventKind.snapshot,
    eventId: 'e1',
    quizId: 5,
    userQuizId: 15,
    senderId: '7',
    targetUserId: 'me',
    quiz: { name: 'Кино', quizPublicityStatus: 'PUBLIC' },
    participant: { username: 'Аня' },
    questions: [{ id: 1, head: 'Q', answers: [] }],
    selectedAnswers: new Map(),
    result: undefined,
    unconfirmedSender: false,
    ...over,
  };
}
