/*
 * Draws the chat of a quiz attempt and passes what the user does on to the controller and its
 * delivery object. The controller holds the messages, input, composer mode and error text; its
 * notifications redraw the page, and the page itself keeps just a counter that sends the list to
 * the latest message. One controller is made per mount, preloaded during the first render, started
 * in an effect and disposed on unmount. Work that awaits a menu checks that the controller is
 * still open before going on.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { showDialog } from '../../app/dialogs';
import { useListenable } from '../../app/hooks';
import { navigatorKey } from '../../app/keys';
import { pageRoute, type Navigator } from '../../app/navigator';
import { useNavigator } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import arrowIcon from '../../assets/icons/global/arrow.svg';
import ringPicture from '../../assets/images/avatar/bg2.svg';
import type { DiscussionMessage } from '../../models/discussion_message';
import { platform } from '../../platform';
import type { JsonMap } from '../../utils/json_map';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { UserAvatar } from '../../widgets/forms/user_avatar';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { SvgIcon } from '../../widgets/layout/svg_icon';
import { messageActions, showMessageActions } from './discussion/discussion_actions';
import { ICONS, IconPath, MessageBubble } from './discussion/discussion_bubble';
import { DiscussionController, type DiscussionQuiz } from './discussion/discussion_controller';
import { MessageList } from './discussion/discussion_message_list';
import { GENERIC_USER_NAME, textOf } from './discussion/discussion_names';
import { displayReplySenderName, displaySenderName } from './discussion/discussion_view_names';
import styles from './discussion/discussion_screen.module.css';

export interface DiscussionScreenProps {
  /** The room's quiz: its id names the room, its name is the title. */
  quiz: DiscussionQuiz;
  /** The attempt's id; below 1 the room lives on the peer channel only. */
  attemptId: number;
  /** What the opener knows of the other participant. */
  participant?: JsonMap | null;
}

/**
 * Enforced by the textarea alone: browsers apply maxLength to typing and pasting, not to a value
 * set from code. It counts UTF-16 units, so many emoji take two or more.
 */
const MAX_INPUT = 4000;

/**
 * Opens the chat of an attempt as a page: the results screen and an opened
 * discussion push call this with the attempt's ids and what they know of the
 * other participant. Resolves when the page closes.
 */
export function openDiscussion(props: DiscussionScreenProps, navigator?: Navigator | null): Promise<unknown> {
  // A caller outside the component tree can leave the navigator out and get the app's current one.
  // If there is none yet, the promise resolves at once and no page opens.
  const target = navigator ?? navigatorKey.currentState;
  if (!target) return Promise.resolve(undefined);
  return target.push(pageRoute(() => <DiscussionScreen {...props} />, { name: 'discussion' }));
}

/**
 * Resolves to true for the delete button alone. Cancelling gives false, and the comparison with
 * true turns any closing without an answer into a refusal too.
 */
function confirmDelete(): Promise<boolean> {
  return showDialog<boolean>({
    barrierLabel: 'Закрыть',
    builder: (close) => (
      <div className={styles.dialog} role="alertdialog" aria-label="Удалить сообщение?">
        <h2>Удалить сообщение?</h2>
        <p>Сообщение исчезнет у всех участников.</p>
        <div className={styles.dialogButtons}>
          <button type="button" onClick={() => close(false)}>
            Отмена
          </button>
          <button type="button" className={styles.dialogDanger} onClick={() => close(true)}>
            Удалить
          </button>
        </div>
      </div>
    ),
  }).then((answer) => answer === true);
}

/**
 * The caption and the avatar share one resolved name, so a blank name gives both the generic one.
 * The flip flag switches the ring's style for the second person.
 */
function OrbitParticipant({ avatarUrl, name, flip }: { avatarUrl?: string; name?: string; flip?: boolean }): ReactNode {
  const shown = textOf(name) ?? GENERIC_USER_NAME;
  return (
    <div className={styles.orbit}>
      <div className={styles.orbitPicture}>
        <img src={ringPicture} alt="" aria-hidden="true" className={flip ? styles.orbitBgFlipped : styles.orbitBg} />
        <div className={styles.orbitAvatar}>
          <UserAvatar avatarUrl={avatarUrl} userName={shown} size={68} />
        </div>
      </div>
      <div className={styles.orbitName}>{shown}</div>
    </div>
  );
}

/** The chat of one quiz attempt between its two participants. */
export function DiscussionScreen({ quiz, attemptId, participant }: DiscussionScreenProps): ReactNode {
  const navigator = useNavigator();
  // The initialiser runs once per mount, so later changes of quiz, attemptId or participant do not
  // reach this controller; another room needs a new mount. Creating it here rather than in the
  // effect lets the first render already read its state.
  const [c] = useState(() => {
    const controller = new DiscussionController(quiz, attemptId, participant);
    controller.preloadRoom();
    return controller;
  });
  // The number itself means nothing; each change is the signal. Counting up through the updater
  // keeps signals apart even when two sends finish close together.
  const [scrollSignal, setScrollSignal] = useState(0);
  // The values read from c below are plain fields, so without this subscription a change in the
  // controller would not redraw the page.
  useListenable(c);
  useEffect(() => {
    c.start();
    // Disposal ends the controller's life with the page, which is why the asynchronous handlers
    // below ask c.isOpen.
    return () => c.dispose();
  }, [c]);

  const d = c.delivery;
  const send = () => {
    // The signal waits until sendMessage has settled, so the list is sent to the end after the
    // delivery step and not before it.
    void d.sendMessage().then(() => setScrollSignal((n) => n + 1));
  };

  // Offers the actions that messageActions allows for this message and carries out the chosen one.
  // Reply and edit merely switch the composer's mode; retry, cancel and delete go to the delivery
  // object.
  const openActions = async (message: DiscussionMessage) => {
    const own = c.isOwnMessage(message);
    const action = await showMessageActions(messageActions(message, own));
    // The menu can stay open for any length of time, so the page may be gone by now. Dismissing
    // the menu gives no action.
    if (!c.isOpen || !action) return;
    switch (action) {
      case 'reply':
        c.startReply(message);
        return;
      case 'copy':
        // A blank text would replace the user's clipboard content with nothing useful.
        if (message.text.trim() === '') return;
        await platform.clipboard.writeText(message.text).catch(() => {});
        // Writing to the clipboard is another wait, so the page is checked again before a notice
        // is shown.
        if (c.isOpen) AppSnackBar.show('Сообщение скопировано', { duration: 4000 });
        return;
      case 'retry':
        await d.retryLocalMessage(message);
        // A retried message may sit far up in the history, so the list is sent to the latest
        // message as after a normal send.
        setScrollSignal((n) => n + 1);
        return;
      case 'cancel':
        await d.cancelLocalMessage(message);
        return;
      case 'edit':
        c.startEdit(message);
        return;
      case 'delete':
        // The question is handed over as a function, leaving it to the delivery object when to
        // ask.
        await d.deleteMessage(message, confirmDelete);
        return;
    }
  };

  // Editing comes before replying if both are set, in line with the composer's title, placeholder
  // and button, which test editTarget first.
  const target = c.editTarget ?? c.replyTarget;
  // Shared by the button and the Enter key, so neither can start a second send while one runs, nor
  // send an input of spaces alone.
  const canSend = !d.isSending && c.input.trim() !== '';
  // Taken from the platform clock, so a substituted clock also governs how the list writes its
  // dates. It is read anew on each render.
  const now = new Date(platform.clock.now());

  return (
    <div className={styles.page} data-testid="discussion-screen">
      <header className={styles.header}>
        <div className={styles.topBar}>
          <button
            type="button"
            className={styles.back}
            aria-label="Назад"
            onClick={() => {
              // When the chat is the bottom page there is nothing to go back to, and the button
              // does nothing.
              if (navigator.canPop()) navigator.pop();
            }}
          >
            <SvgIcon src={arrowIcon} color={colors.accent} size={24} />
          </button>
          <h1 className={styles.title}>{quiz.name.trim() === '' ? 'Обсуждение викторины' : quiz.name}</h1>
        </div>
        <div className={styles.participants}>
          <OrbitParticipant avatarUrl={c.currentUserAvatarUrl} name={c.currentUserName} />
          <span className={styles.plus} aria-hidden="true">
            <IconPath d="M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z" size={22} />
          </span>
          <OrbitParticipant avatarUrl={c.participantAvatarUrl} name={c.participantName ?? 'Участник'} flip />
        </div>
        <div className={styles.divider} />
      </header>
      {c.errorText !== undefined && (
        <div className={styles.banner} role="alert">
          <span>{c.errorText}</span>
          <button type="button" aria-label="Закрыть" onClick={() => c.clearError()}>
            <IconPath d={ICONS.close} size={18} />
          </button>
        </div>
      )}
      <div className={styles.body}>
        {c.isLoading ? (
          <div className={styles.center}>
            <EllipticalProgressIndicator color={colors.accent} size={32} />
          </div>
        ) : c.messages.length === 0 ? (
          <div className={styles.center}>
            <span className={styles.empty}>{c.infoText ?? 'Начните обсуждение викторины!'}</span>
          </div>
        ) : (
          <MessageList
            messages={c.messages}
            isLoadingMore={c.isLoadingMore}
            now={now}
            scrollToLatestSignal={scrollSignal}
            onScroll={(remaining, viewport) => c.handleMessagesScroll(remaining, viewport)}
            renderMessage={(m) => {
              // Decided once per message, so the bubble's side and its sender name cannot
              // disagree.
              const own = c.isOwnMessage(m);
              return (
                <MessageBubble
                  message={m}
                  own={own}
                  senderName={displaySenderName(c, m, own)}
                  replySenderName={m.replyTo ? displayReplySenderName(c, m.replyTo) : undefined}
                  avatarUrl={c.participantAvatarUrl}
                  onReply={() => c.startReply(m)}
                  onActions={() => void openActions(m)}
                  onRetry={() => void d.retryLocalMessage(m).then(() => setScrollSignal((n) => n + 1))}
                  onHaptic={() => void platform.haptics.selection().catch(() => {})}
                />
              );
            }}
          />
        )}
      </div>
      <footer className={styles.inputBar}>
        {target && (
          <div className={styles.composerContext}>
            <div className={styles.composerText}>
              <div className={styles.composerTitle}>
                {c.editTarget ? 'Изменение' : 'Ответ'}: {displaySenderName(c, target, c.isOwnMessage(target))}
              </div>
              <div className={styles.composerQuote}>{target.text.trim() === '' ? 'Сообщение' : target.text}</div>
            </div>
            <button type="button" aria-label="Отменить" onClick={() => c.cancelComposerMode()}>
              <IconPath d={ICONS.close} size={18} />
            </button>
          </div>
        )}
        <div className={styles.inputRow}>
          <textarea
            className={styles.input}
            value={c.input}
            rows={Math.min(4, Math.max(1, c.input.split('\n').length))}
            maxLength={MAX_INPUT}
            autoCapitalize="sentences"
            placeholder={c.editTarget ? 'Изменить сообщение' : 'Сообщение'}
            aria-label="Сообщение"
            onChange={(e) => c.setInput(e.currentTarget.value)}
            onKeyDown={(e) => {
              // Shift+Enter is left to the textarea and makes a new line.
              if (e.key === 'Enter' && !e.shiftKey) {
                // Prevented even when nothing can be sent, or Enter would add an empty line to a
                // blank input or during a running send.
                e.preventDefault();
                if (canSend) send();
              }
            }}
          />
          <button
            type="button"
            className={styles.sendButton}
            aria-label={c.editTarget ? 'Сохранить' : 'Отправить'}
            disabled={!canSend}
            onClick={send}
          >
            {d.isSending ? (
              <span className={styles.whiteSpinner} />
            ) : (
              <IconPath d={c.editTarget ? ICONS.check : ICONS.send} size={22} />
            )}
          </button>
        </div>
      </footer>
    </div>
  );
}
