import type { Navigator } from '../../app/navigator';
import { routeTo } from '../../app/routes';
import { Quiz } from '../../models/quiz';
import { errorText } from '../../platform/errors';
import { logger } from '../../platform/logger';
import { QuizOfflineStore } from '../../services/quiz_offline_store';
import { QuizPushPayload } from '../../services/quiz_realtime_refresh_service';
import type { JsonMap } from '../../utils/json_map';
import { QuizAnswerOrdering } from '../../utils/quiz_answer_ordering';
import { QuizNavigation } from '../quiz/navigation/quiz_navigation';
import { AppSnackBar } from '../dialogs/snackbar_helper';
import { appImageUrlOrNull } from './p2p_announcements';
import { rootNavContext } from './push_handlers';
import { firstPresent, readText } from '../../utils/json_values';

/**
 * Opens a tapped pair-quiz announcement from the cached data: an invitation
 * on the passing screen with the partner's questions (peer-to-peer only for
 * an attempt the server never saw), a result on the results screen. The
 * announcement is recognised either way and never falls through to the list.
 */
export async function openQuizP2pPush(data: JsonMap, navigator: Navigator): Promise<boolean> {
  if (
    String(data.source ?? '')
      .trim()
      .toLowerCase() !== 'p2p'
  )
    return false;
  const payload = QuizPushPayload.tryParse(data);
  if (!payload) return false;
  try {
    const ids = await QuizOfflineStore.readQuestionIdsForQuiz(payload.quizId);
    const questions =
      ids.length > 0 ? QuizAnswerOrdering.normalizeQuestions(await QuizOfflineStore.readQuestionsByIds(ids)) : [];
    if (questions.length === 0 && payload.isInvitation) {
      AppSnackBar.error('Не удалось открыть P2P-викторину. Данные ещё не сохранены.');
      return true;
    }
    const quiz = quizFromP2pPushData(data, payload);
    const participant = participantFromQuizP2pPushData(payload, data);
    const ctx = rootNavContext(navigator);
    if (!ctx.isMounted()) return true;
    if (payload.opensResultsWhenCompleted) {
      await QuizNavigation.toResultsWithAutoLoad(ctx, quiz);
    } else {
      void navigator.push(
        routeTo(
          'quiz_passing',
          {
            quiz,
            selectedParticipant: participant,
            isPreview: false,
            showPreviewCompletionDialog: true,
            previewQuestions: questions,
            p2pOnly: payload.attemptId < 0,
          },
          { name: 'quiz_passing' },
        ),
      );
    }
    return true;
  } catch (error) {
    logger.log(`Failed to open P2P quiz push: ${errorText(error)}`);
    AppSnackBar.error('Не удалось открыть P2P-викторину.');
    return true;
  }
}

/** The quiz of an opened announcement, as the phone's own invitation or result of that attempt. */
export function quizFromP2pPushData(data: JsonMap, payload: QuizPushPayload): Quiz {
  const inviteId = firstPresent(data, ['p2pInviteId', 'p2p_invite_id']);
  const quiz = Quiz.fromQuizInfoJson({
    id: payload.quizId,
    name: firstPresent(data, ['quizName', 'quiz_name', 'name', 'title']) ?? 'Викторина',
    description: data.description,
    // The data may come from a notification this phone did not make: images only from the app's hosts.
    imageUrl: appImageUrlOrNull(readText(firstPresent(data, ['imageUrl', 'image_url']))),
    quizType: firstPresent(data, ['quizType', 'quiz_type']) ?? 'TRIVIA',
    mirvokTypes: firstPresent(data, ['mirvokTypes', 'mirvok_types']) ?? [],
    tags: data.tags ?? [],
    quizPublicityStatus: firstPresent(data, ['quizPublicityStatus', 'quiz_publicity_status']) ?? 'PRIVATE',
    userQuizId: payload.attemptId,
    p2pInviteId: inviteId,
  });
  return quiz.copyWith({
    userQuizId: payload.attemptId,
    p2pInviteId:
      data.p2pInviteId === undefined || data.p2pInviteId === null ? quiz.p2pInviteId : String(data.p2pInviteId),
    playerStatus: payload.opensResultsWhenCompleted ? 'FINISHED' : 'INVITED',
    attachment: 'PLAYER',
    creatorId: payload.senderUserId,
  });
}

/** The sender of an opened announcement as the other participant: id, and name and avatar when known. */
export function participantFromQuizP2pPushData(payload: QuizPushPayload, data: JsonMap): JsonMap {
  const participant: JsonMap = {};
  if (payload.senderUserId) {
    participant.id = participant.userId = participant.user_id = payload.senderUserId;
  }
  const name = readText(firstPresent(data, ['senderName', 'sender_name']));
  if (name) participant.username = name;
  const avatar = appImageUrlOrNull(readText(firstPresent(data, ['senderAvatarUrl', 'sender_avatar_url'])));
  if (avatar) participant.avatarUrl = participant.avatar_url = avatar;
  return participant;
}
