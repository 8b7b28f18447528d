/*
 * Shows one quiz before it is passed and leads from it to the passing screen. QuizDetailController
 * holds the state; the page reads it while rendering and passes taps back to it. A tap on the
 * start button either begins the start, explains a pending upload or opens the participant
 * selector. The start keeps a blocking loader up while the controller prepares an attempt, then
 * replaces this page with the passing route. Work that ends after the page has closed is stopped
 * by isShown before it navigates or shows a message.
 */
import { logger } from '../../platform/logger';
import { useRef, type ReactNode } from 'react';
import { useNavigator } from '../../app/navigator_view';
import { routeTo } from '../../app/routes';
import { colors } from '../../app/theme';
import arrowIcon from '../../assets/icons/global/arrow.svg';
import type { Quiz } from '../../models/quiz';
import { useController } from '../../app/hooks';
import type { JsonMap } from '../../utils/json_map';
import { BlockingLoader } from '../../widgets/quiz/navigation/quiz_navigation_support';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { CustomButton } from '../../widgets/buttons/custom_button';
import { UserAvatar } from '../../widgets/forms/user_avatar';
import { RefreshableCachedNetworkImage } from '../../widgets/images/refreshable_cached_network_image';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { SvgIcon } from '../../widgets/layout/svg_icon';
import { QuizPlaceholderImage } from '../../widgets/quiz/quiz_manage_list_card';
import styles from './quiz_detail/quiz_detail.module.css';
import {
  DETAIL_SYNC_FAILED_TEXT,
  DETAIL_SYNCING_TEXT,
  PARTNER_NEEDED_TEXT,
  QuizDetailController,
  START_FAILED_TEXT,
  StartFailure,
  type QuizPassMode,
} from './quiz_detail/quiz_detail_controller';
import { showQuizParticipantSelector } from './quiz_participant_selector_screen';
import { readText } from '../../utils/json_values';

export interface QuizDetailScreenProps {
  quiz: Quiz;
  /** No screen passes one; kept so a caller could preselect a partner. */
  preSelectedParticipant?: JsonMap | null;
}

/** The type label, then the non-blank tags, an exact repeat left out. */
export function quizLabels(quiz: Quiz): string[] {
  const labels = [quiz.quizType === 'KINSHIP' ? 'Мы похожи?' : 'Факты'];
  for (const tag of quiz.tags) {
    // The comparison is exact and includes the type label, so a tag "Факты" is dropped on a TRIVIA
    // quiz, while tags that differ in case or outer spaces both stay. The page uses the labels as
    // React keys, so they have to remain unique.
    if (tag.trim() === '' || labels.includes(tag)) continue;
    labels.push(tag);
  }
  return labels;
}

function Person({ name, avatar }: { name: string; avatar: string | null }): ReactNode {
  return (
    <div className={styles.person}>
      <UserAvatar avatarUrl={avatar} userName={name} size={72} showRing />
      <span className={styles.personName}>{name}</span>
    </div>
  );
}

/** The page of one quiz before it is passed: cover, labels, who takes part, and "Начать". */
export function QuizDetailScreen({ quiz, preSelectedParticipant }: QuizDetailScreenProps): ReactNode {
  const navigator = useNavigator();
  // The page opens once with the quiz and the participant it was given.
  const controller = useController(
    () => new QuizDetailController(quiz),
    (page) => {
      // The controller's own handler does nothing, so without this line a failed partner load
      // after a tap on "Вместе" would show no message bar.
      page.onError = (text, duration) => AppSnackBar.error(text, { duration });
      // Choosing a partner also switches the mode to "together", so a TRIVIA quiz opened this way
      // shows the partner area from the beginning.
      if (preSelectedParticipant) page.choseParticipant(preSelectedParticipant);
      page.open();
    },
  );
  // A ref changes at once, while state would keep its old value until the next render and let a
  // quick second tap begin another start.
  const starting = useRef(false);
  // A function and not a stored value, because it is asked again after each wait, when the page
  // may have closed.
  const isShown = () => controller.isActive;

  const chooseManually = async () => {
    const user = await showQuizParticipantSelector(quiz, navigator);
    // Closing the selector without a choice gives no user, and the present partner then stays.
    if (user && isShown()) controller.choseParticipant(user);
  };

  // Both shows the message and reports whether the quiz is blocked, so callers can use it as a
  // guard. An entry that failed gets the error text, and any other unsynced one the text about
  // waiting.
  const showBlocking = () => {
    const entry = controller.blockingEntry;
    if (!entry) return false;
    if (entry.status === 'failed') AppSnackBar.error(DETAIL_SYNC_FAILED_TEXT, { duration: 3000 });
    else AppSnackBar.show(DETAIL_SYNCING_TEXT, { duration: 3000 });
    return true;
  };

  const startQuiz = async () => {
    // The running start is checked first, so further taps during it do nothing and show no sync
    // message either.
    if (starting.current || showBlocking()) return;
    if (controller.usesPartner && !controller.effectiveParticipant) {
      AppSnackBar.error(PARTNER_NEEDED_TEXT);
      return;
    }
    // Null in solo mode even when a partner is still selected from before, so the log then notes a
    // solo start.
    const participant = controller.effectiveParticipant;
    logger.debug(
      `🚀 Начало викторины:\n   Тип: ${quiz.quizType}\n   Участник: ${participant ? String(participant.username) : 'соло (Тривиа)'}`,
    );
    // Nothing is awaited between the check at the top and this line, so two taps cannot both get
    // past it.
    starting.current = true;
    const loader = new BlockingLoader({ navigator, isMounted: isShown });
    loader.show();
    try {
      const prepared = await controller.prepareStart();
      // The wait can last up to the controller's start limit. If the page closed meanwhile, the
      // prepared attempt is dropped, because navigating now would replace whatever the user has
      // gone on to.
      if (!isShown()) return;
      loader.close();
      if (!isShown()) return;
      // The route gets prepared.quiz and not the quiz prop, since only the prepared copy carries
      // the attempt id and, for a local pair attempt, the invite id. The navigation is not
      // awaited, so the finally block runs straight away.
      void navigator.pushReplacement(
        routeTo(
          'quiz_passing',
          {
            quiz: prepared.quiz,
            selectedParticipant: prepared.participant,
            isPreview: false,
            showPreviewCompletionDialog: true,
            previewQuestions: null,
            p2pOnly: prepared.p2pOnly,
          },
          { name: 'quiz_passing' },
        ),
      );
    } catch (error) {
      if (!isShown()) return;
      loader.close();
      // A StartFailure carries a text written for the user. Other errors, such as one thrown while
      // the route is being built, may hold technical wording and are replaced by the general text.
      AppSnackBar.error(error instanceof StartFailure ? error.message : START_FAILED_TEXT);
    } finally {
      // Runs on the early returns too. Without it one failed start would leave the button dead
      // until the page is opened again.
      starting.current = false;
    }
  };

  // The button looks grey when a start is not possible but still takes taps. The sync message
  // comes before the selector because choosing a partner would not lift that block: a KINSHIP quiz
  // with no partner and a pending upload shows the message. Without an upload in the way, a
  // missing or still loading partner opens the selector.
  const onStartTap = () => {
    if (controller.canStart) void startQuiz();
    else if (showBlocking()) return;
    else if (controller.usesPartner) void chooseManually();
  };

  const me = controller.currentUser;
  const myName = readText(me?.username) ?? '';
  // A profile may carry its avatar under either key. Until the profile is read there is no user,
  // so the name is empty and the avatar has no address.
  const myAvatar = readText(me?.avatarUrl) ?? readText(me?.avatar_url);
  const partner = controller.selectedParticipant;
  // The controller returns only entries that are not yet synced, so the line under the button
  // needs no more than two texts: failed or still syncing.
  const entry = controller.blockingEntry;
  // Tapping the mode that is already on changes nothing, because setPassMode returns early for an
  // equal value.
  const modeChip = (mode: QuizPassMode, label: string) => (
    <button
      type="button"
      className={controller.passMode === mode ? styles.modeOn : styles.mode}
      aria-pressed={controller.passMode === mode}
      onClick={() => controller.setPassMode(mode)}
    >
      {label}
    </button>
  );

  // The partner area has three faces: the partner, a progress ring, or a placeholder with the load
  // error or an invitation to choose. A partner is drawn only when the loading flag is off. A
  // stored copy with a usable id clears that flag early, so it can be seen while the server is
  // still being asked. Tapping the area opens the selector in all three.
  return (
    <div className={styles.page} data-testid="quiz-detail-screen">
      <div className={styles.cover}>
        {quiz.imageUrl ? (
          <RefreshableCachedNetworkImage
            imageUrl={quiz.imageUrl}
            serviceName="QUIZ"
            placeholder={<EllipticalProgressIndicator />}
            errorBuilder={() => <QuizPlaceholderImage />}
          />
        ) : (
          <QuizPlaceholderImage />
        )}
        <button type="button" className={styles.back} aria-label="Назад" onClick={() => void navigator.maybePop()}>
          <SvgIcon src={arrowIcon} color={colors.accent} size={24} />
        </button>
      </div>
      <div className={styles.body}>
        <h1 className={styles.name}>{quiz.name}</h1>
        {quiz.description && <p className={styles.description}>{quiz.description}</p>}
        <div className={styles.chips}>
          {quizLabels(quiz).map((label) => (
            <span key={label} className={styles.chip}>
              {label}
            </span>
          ))}
        </div>
        <hr className={styles.rule} />
        {quiz.quizType === 'TRIVIA' && (
          <>
            <span>Выбери режим прохождения:</span>
            <div className={styles.modes}>
              {modeChip('alone', 'Одиночный')}
              {modeChip('together', 'Вместе')}
            </div>
          </>
        )}
        <div className={styles.people}>
          <Person name={myName} avatar={myAvatar} />
          {controller.usesPartner && (
            <>
              <span className={styles.plusSign}>+</span>
              <button
                type="button"
                className={styles.person}
                onClick={() => void chooseManually()}
                data-testid="partner-area"
              >
                {partner && !controller.partnerLoading ? (
                  <>
                    <UserAvatar
                      avatarUrl={readText(partner.avatarUrl) ?? readText(partner.avatar_url)}
                      userName={readText(partner.username) ?? ''}
                      size={72}
                      showRing
                    />
                    <span className={styles.personName}>{readText(partner.username) ?? ''}</span>
                  </>
                ) : (
                  <>
                    <span className={styles.ring}>
                      {controller.partnerLoading ? <EllipticalProgressIndicator size={28} /> : <PersonSign />}
                    </span>
                    {!controller.partnerLoading && (
                      <span className={styles.placeholderLabel}>
                        {controller.partnerError ?? 'Выбрать участника рядом'}
                      </span>
                    )}
                  </>
                )}
              </button>
            </>
          )}
        </div>
        <div className={styles.start}>
          <CustomButton
            label="Начать"
            color={controller.canStart ? colors.accent : 0xffc8c8c8}
            onPress={onStartTap}
            height={48}
            fullWidth
          />
        </div>
        {entry && (
          <p className={entry.status === 'failed' ? styles.syncFailed : styles.syncLine}>
            {entry.status === 'failed' ? DETAIL_SYNC_FAILED_TEXT : DETAIL_SYNCING_TEXT}
          </p>
        )}
      </div>
    </div>
  );
}

/**
 * Drawn with currentColor, so it follows the text colour of the ring around it, and hidden from
 * screen readers because the label beside it says what the button is for.
 */
function PersonSign(): ReactNode {
  return (
    <svg width="32" height="32" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" aria-hidden>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4 4-6 8-6s8 2 8 6" />
    </svg>
  );
}
