/*
 * Draws the author's quizzes as two side-by-side pages, publication and draft, that can be
 * switched by tab or by swiping. The controller from useAuthorCabinet holds the lists and the
 * loading and error state, while CabinetActions carries out previews, retries and menus. For each
 * page the screen asks the controller for local upload entries and server quizzes, and reads the
 * tracker again to decide whether a server card is blocked. Coming back to the screen, or
 * finishing the creation route, starts another load.
 */
import { logger } from '../../platform/logger';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator, usePopScope, useRouteAware } from '../../app/navigator_view';
import { routeTo } from '../../app/routes';
import type { Quiz } from '../../models/quiz';
import moreIcon from '../../assets/icons/global/more_vert.svg';
import addIcon from '../../assets/icons/quiz/my_quiz_add.svg';
import { SvgIcon } from '../../widgets/layout/svg_icon';
import { showSimpleResultDialog } from '../../widgets/dialogs/app_confirm_dialog';
import {
  ACCENT,
  FAILED_LOCAL_PILL,
  FAILED_PILL,
  managementTags,
  quizTypeLabel,
  syncStatusLabel,
  SYNCED_PILL,
} from '../../utils/quiz_authoring/cabinet_rules';
import { QuizNavigation } from '../../widgets/quiz/navigation/quiz_navigation';
import type { QuizSyncEntry } from '../../utils/quiz_sync_entry';
import { QuizUploadTracker } from '../../utils/quiz_upload_tracker';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { Header } from '../../widgets/layout/header';
import { QuizManageListCard } from '../../widgets/quiz/quiz_manage_list_card';
import { TABS, type AuthorQuizTab } from './authoring/author_cabinet_controller';
import { CabinetActions } from './authoring/cabinet_actions';
import { useAuthorCabinet } from './authoring/use_author_cabinet';
import styles from './authoring/authoring.module.css';

export interface AuthorCabinetScreenProps {
  successMessage?: string | null;
}

/**
 * Passes the clicked element itself to onOpen, so the caller knows which card's button the menu
 * belongs to.
 */
function MenuButton({ onOpen }: { onOpen: (button: HTMLElement) => void }): ReactNode {
  return (
    <button
      type="button"
      aria-label="Действия"
      style={{
        background: 'none',
        border: 'none',
        fontSize: 20,
        color: '#606060',
        padding: '4px 8px',
        cursor: 'pointer',
      }}
      onClick={(e) => onOpen(e.currentTarget)}
    >
      <SvgIcon src={moreIcon} size={22} />
    </button>
  );
}

function LocalCard(props: { entry: QuizSyncEntry; onRetry: () => void; onMenu: (b: HTMLElement) => void }): ReactNode {
  const { entry } = props;
  // The status picks the card's whole behaviour. A failed entry offers a retry and a menu; a
  // pending or uploading one is dimmed, shows a spinner and has no action to run; a synced one
  // hides the action button.
  const failed = entry.status === 'failed';
  const active = entry.status === 'pending' || entry.status === 'uploading';
  return (
    <div style={{ opacity: active ? 0.72 : 1 }} data-testid={`author_quiz_create_${entry.localId}`}>
      <QuizManageListCard
        title={entry.title}
        questionCount={entry.questionCount}
        imageUrl={entry.previewImageRef}
        tags={entry.quizType.trim() !== '' ? [quizTypeLabel(entry.quizType)] : []}
        statusLabel={syncStatusLabel(entry)}
        statusColor={failed ? FAILED_LOCAL_PILL : entry.status === 'synced' ? SYNCED_PILL : ACCENT}
        actionLabel={failed ? 'Повторить' : active ? 'Загрузка...' : 'Черновик'}
        showAction={entry.status !== 'synced'}
        onAction={failed ? props.onRetry : null}
        trailing={
          failed ? <MenuButton onOpen={props.onMenu} /> : active ? <EllipticalProgressIndicator size={18} /> : null
        }
      />
    </div>
  );
}

/** "Мои викторины": the author's quizzes in two tabs, with local cards of uploads still on their way. */
export function AuthorCabinetScreen({ successMessage }: AuthorCabinetScreenProps): ReactNode {
  const navigator = useNavigator();
  const cabinet = useAuthorCabinet();
  // The initializer runs only for the first render, so the same CabinetActions stays in use and
  // keeps the cabinet and navigator it was given then. Both must therefore remain the same objects
  // while the screen is mounted.
  const [actions] = useState(() => new CabinetActions(cabinet, navigator));
  const [tab, setTab] = useState<AuthorQuizTab>('publication');
  const pages = useRef<HTMLDivElement | null>(null);

  // The screen above may have changed a quiz, so the list is read again on return. Overlapping
  // loads are settled in the controller, where the newest one wins.
  useRouteAware({
    didPopNext: () => {
      logger.info('AuthorCabinetScreen: возврат на экран, обновляем данные');
      void cabinet.load();
    },
  });
  // Opened after publishing, the cabinet is the only screen: leaving it, by the header's arrow
  // or by the system back, goes to the quiz tab instead of doing nothing.
  const leave = () => {
    if (navigator.canPop()) navigator.pop();
    else void navigator.pushReplacement(routeTo('quizzes', {}, { name: 'quizzes' }));
  };
  // Passing false keeps the system back from closing the route by itself, and leave decides
  // instead. When didPop is true the route has already gone, and leaving again would act on the
  // route below it.
  usePopScope(false, (didPop) => {
    if (!didPop) leave();
  });

  // Tied to the message, so a rerender after a controller change does not open the dialog again. A
  // null or empty message opens nothing.
  useEffect(() => {
    if (successMessage) void showSimpleResultDialog(successMessage);
  }, [successMessage]);

  // Each page is as wide as the container: at a width of 390 the draft tab scrolls to 390 and the
  // publication tab to 0. Behind the spinner or the error view there is no container, so only the
  // tab is set.
  const selectTab = (next: AuthorQuizTab) => {
    setTab(next);
    const el = pages.current;
    el?.scrollTo({ left: next === 'draft' ? el.clientWidth : 0, behavior: 'smooth' });
  };

  // The latest tracker entry decides the card's state, and isPending is asked only when there is
  // no such entry. A tap on a draft opens the preview, and a tap on a published quiz opens its
  // detail page.
  const quizCard = (quiz: Quiz) => {
    const latest = QuizUploadTracker.latestForQuiz(quiz.id);
    const uploading = latest
      ? latest.status === 'pending' || latest.status === 'uploading'
      : QuizUploadTracker.isPending(quiz.id);
    // A failed change blocks opening and preview just as a running one does, but the card keeps
    // its menu, because the trailing widget looks at uploading alone.
    const blocked = uploading || latest?.status === 'failed';
    const draft = cabinet.isDraft(quiz);
    // A synced entry gives no label, so a finished upload looks like an ordinary quiz card.
    const status = latest && latest.status !== 'synced' ? syncStatusLabel(latest) : null;
    return (
      <div key={cabinet.quizKey(quiz)} style={{ opacity: blocked ? 0.72 : 1 }} data-testid={cabinet.quizKey(quiz)}>
        <QuizManageListCard
          title={quiz.name}
          questionCount={quiz.questionCount}
          imageUrl={quiz.imageUrl}
          tags={managementTags(quiz)}
          statusLabel={status}
          statusColor={latest?.status === 'failed' ? FAILED_PILL : ACCENT}
          onTap={
            blocked
              ? null
              : draft
                ? () => void actions.previewQuiz(quiz)
                : () => QuizNavigation.toDetail({ navigator }, quiz)
          }
          actionLabel="Предпросмотр"
          showAction
          onAction={blocked ? null : () => void actions.previewQuiz(quiz)}
          trailing={
            uploading ? (
              <EllipticalProgressIndicator size={18} />
            ) : (
              <MenuButton onOpen={(b) => void actions.showQuizActions(b, quiz)} />
            )
          }
        />
      </div>
    );
  };

  // Builds one tab's page, with local cards above the server quizzes. Without either, it shows a
  // spinner while a refresh is still running, so the empty text appears only after the server has
  // answered.
  const page = (t: AuthorQuizTab) => {
    const locals = cabinet.localEntriesFor(t);
    const quizzes = cabinet.quizzesFor(t);
    let body: ReactNode;
    if (locals.length > 0 || quizzes.length > 0) {
      body = (
        <>
          {locals.map((e) => (
            <LocalCard
              key={`author_quiz_create_${e.localId}`}
              entry={e}
              onRetry={() => void actions.retrySync(e)}
              onMenu={(b) => void actions.showLocalSyncActions(b, e)}
            />
          ))}
          {quizzes.map(quizCard)}
        </>
      );
    } else if (cabinet.refreshing) {
      body = <EllipticalProgressIndicator />;
    } else {
      body = (
        <div style={{ color: '#9e9e9e', textAlign: 'center', marginTop: 40 }}>
          {t === 'draft' ? 'Черновиков пока нет' : 'Публикаций пока нет'}
        </div>
      );
    }
    return (
      <div
        key={t}
        data-testid={`author_quiz_${t}`}
        style={{
          flex: '0 0 100%',
          overflowY: 'auto',
          scrollSnapAlign: 'start',
          padding: '8px 16px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        {body}
      </div>
    );
  };

  // There are three views, tested in this order: the first load's spinner, the pages, and the
  // error view. An error replaces the pages only when neither tab has anything to show.
  let content: ReactNode;
  if (cabinet.loading)
    content = (
      <div style={{ margin: 'auto' }}>
        <EllipticalProgressIndicator />
      </div>
    );
  else if (!cabinet.error || cabinet.somethingToShow()) {
    content = (
      <div
        ref={pages}
        style={{ display: 'flex', flex: '1 1 auto', overflowX: 'auto', scrollSnapType: 'x mandatory', minHeight: 0 }}
        onScroll={(e) => {
          const el = e.currentTarget;
          // The tab follows a swipe once it passes the middle: at a width of 390, an offset of 195
          // still means publication and 196 means draft. State is set only on a change, because
          // scroll events come in quick succession.
          const next: AuthorQuizTab = el.scrollLeft > el.clientWidth / 2 ? 'draft' : 'publication';
          if (next !== tab) setTab(next);
        }}
      >
        {TABS.map((t) => page(t.tab))}
      </div>
    );
  } else {
    // The button is disabled during a retry, and retryLoad also ignores a second call by itself.
    content = (
      <div style={{ margin: 'auto', textAlign: 'center', padding: 24 }}>
        <div>{cabinet.error}</div>
        <button
          type="button"
          className={styles.outlined}
          style={{ marginTop: 12 }}
          disabled={cabinet.retrying}
          onClick={() => void cabinet.retryLoad()}
        >
          Повторить {cabinet.retrying && <EllipticalProgressIndicator size={14} />}
        </button>
      </div>
    );
  }

  // The add button reloads the list when the promise of the pushed creation route settles, so a
  // new quiz can appear without a manual refresh.
  return (
    <div className={styles.page}>
      <Header
        title="Мои викторины"
        showBackArrow
        onBack={leave}
        trailing={
          <button
            type="button"
            aria-label="Создать викторину"
            style={{ width: 30, height: 30, border: 'none', padding: 0, background: 'none', cursor: 'pointer' }}
            onClick={() =>
              void navigator.push(routeTo('create_quiz', {}, { name: 'create_quiz' })).then(() => cabinet.load())
            }
          >
            <img src={addIcon} alt="" width={30} height={30} draggable={false} />
          </button>
        }
      />
      <div style={{ display: 'flex', gap: 24, padding: '4px 24px 8px' }} role="tablist">
        {TABS.map((t) => (
          <button
            key={t.tab}
            type="button"
            role="tab"
            aria-selected={tab === t.tab}
            style={{
              background: 'none',
              border: 'none',
              font: 'inherit',
              fontSize: 16,
              fontWeight: 500,
              color: tab === t.tab ? '#c54b8c' : '#9e9e9e',
              cursor: 'pointer',
              padding: 0,
            }}
            onClick={() => selectTab(t.tab)}
          >
            {t.label}
          </button>
        ))}
      </div>
      {content}
    </div>
  );
}
