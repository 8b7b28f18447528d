/*
 * Draws the body of a quiz page: the question's picture, its answers as cards, and the strip of
 * question numbers. Choices such as the answer layout, the state of a chip or the kind of an image
 * source come from passing_rules; the components here turn the results into markup. Data comes
 * down in props and taps go up through `onSelect` and `onJump`, so the selection and the current
 * question live with the caller. Pictures go through PassingImage, which picks the cache, a stored
 * file or the fallback box. The one piece of state kept here is the bytes of a stored file while
 * FileImage shows it.
 */
import { logger } from '../../../platform/logger';
import { useEffect, useState, type ReactNode } from 'react';
import { colors } from '../../../app/theme';
import { errorText } from '../../../platform/errors';
import { QuizUploadImages } from '../../../services/quiz_upload_images';
import type { JsonMap } from '../../../utils/json_map';
import { BytesImage } from '../../../widgets/images/bytes_image';
import { RefreshableCachedNetworkImage } from '../../../widgets/images/refreshable_cached_network_image';
import { EllipticalProgressIndicator } from '../../../widgets/layout/elliptical_progress_indicator';
import {
  answerImageUrl,
  answerPosition,
  answerText,
  answersLayout,
  chipState,
  imageBytesOf,
  imageSourceOf,
  isQuestionNavEnabled,
  questionIdOf,
  stringHasValue,
  type NavState,
} from './passing_rules';
import styles from './quiz_passing.module.css';

/**
 * Without a height the box takes 100% of its parent, which is how it fills an answer card:
 * ImageAnswerCard passes PassingImage no height.
 */
function Fallback({ height }: { height?: number }): ReactNode {
  return (
    <div className={styles.fallback} style={{ height: height ?? '100%' }} data-testid="image-fallback">
      <svg width="32" height="32" viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="currentColor"
          d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42l3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z"
        />
      </svg>
    </div>
  );
}

/** A stored copy of the author's own draft image; any other path shows the fallback box. */
function FileImage({ path, height }: { path: string; height?: number }): ReactNode {
  // Null means the read has not delivered yet. The string 'failed' keeps an error apart from that,
  // so a broken file ends in the fallback box and not in an endless blank.
  const [bytes, setBytes] = useState<Uint8Array | null | 'failed'>(null);
  useEffect(() => {
    // Belongs to one run of the effect. When `path` changes or the component goes away, the
    // cleanup clears it, so a slow read of the old path cannot overwrite the bytes of the new one.
    let live = true;
    QuizUploadImages.read({ path })
      .then((read) => live && setBytes(read))
      .catch((error: unknown) => {
        // The warning is logged even when the component is gone; just the state update depends on
        // `live`.
        logger.warn(`Ошибка загрузки локального файла: ${errorText(error)}`);
        if (live) setBytes('failed');
      });
    return () => {
      live = false;
    };
  }, [path]);
  if (bytes === 'failed') return <Fallback height={height} />;
  // While the read runs, an empty box holds the given height, so the content below does not jump
  // when the picture comes in.
  if (bytes === null) return <div style={{ height }} />;
  return <BytesImage className={styles.fill} bytes={bytes} fit="cover" />;
}

/** An image by its address: http(s) through the image cache; files only where `allowLocalFiles`. */
export function PassingImage(props: { url: string | null; height?: number; allowLocalFiles: boolean }): ReactNode {
  // The two early returns narrow the source by its `kind`, which is why `source.url` can be read
  // below without a check.
  const source = imageSourceOf(props.url, props.allowLocalFiles);
  if (source.kind === 'fallback') return <Fallback height={props.height} />;
  if (source.kind === 'file') return <FileImage path={source.path} height={props.height} />;
  return (
    <RefreshableCachedNetworkImage
      imageUrl={source.url}
      serviceName="QUIZ"
      fit="cover"
      height={props.height ?? '100%'}
      placeholder={
        <div className={styles.fallback} style={{ height: props.height ?? '100%' }}>
          <EllipticalProgressIndicator color={colors.accent} size={32} />
        </div>
      }
      errorBuilder={() => <Fallback height={props.height} />}
    />
  );
}

/** The question's picture in its full-width frame. */
export function QuestionImage(props: {
  /**
   * Bytes win over `url`, which is looked at only when there are none. Bytes are drawn with
   * "contain", so the whole picture stays in the frame, while PassingImage crops to fill with
   * "cover".
   */
  bytes: Uint8Array | null;
  url: string | null;
  height: number;
  allowLocalFiles: boolean;
}): ReactNode {
  return (
    <div className={styles.questionImage} style={{ height: props.height }} data-testid="question-image">
      {props.bytes ? (
        <BytesImage className={styles.fill} bytes={props.bytes} fit="contain" />
      ) : (
        <PassingImage url={props.url} height={props.height} allowLocalFiles={props.allowLocalFiles} />
      )}
    </div>
  );
}

interface AnswersProps {
  answers: readonly JsonMap[];
  /**
   * Compared with the result of answerPosition, not with the index in the array; undefined means
   * nothing is chosen.
   */
  selectedPosition: number | undefined;
  questionHasImage: boolean;
  isPreview: boolean;
  onSelect: (position: number) => void;
}

function AnswerPill({ text, onPlainCard }: { text: string; onPlainCard: boolean }): ReactNode {
  return <span className={`${styles.pill} ${onPlainCard ? styles.pillBordered : ''}`}>{text}</span>;
}

function ImageAnswerCard(props: {
  answer: JsonMap;
  selected: boolean;
  grid: boolean;
  allowLocalFiles: boolean;
  onTap: () => void;
}): ReactNode {
  // Bytes are preferred to the address here too, as in QuestionImage.
  const bytes = imageBytesOf(props.answer);
  const url = answerImageUrl(props.answer);
  const text = answerText(props.answer);
  // Tells whether a picture is expected, not whether it loads. If the address fails, the fallback
  // box takes the picture's place and the text stays over it. With neither bytes nor address, the
  // text sits in the centre in a bordered pill.
  const withImage = bytes !== null || stringHasValue(url);
  // An empty text gives no `aria-label` at all, since an empty string would not name the button.
  return (
    <button
      type="button"
      className={`${styles.imageCard} ${props.grid ? styles.imageGridCard : styles.imageColumnCard} ${props.selected ? styles.selected : ''}`}
      aria-pressed={props.selected}
      aria-label={text || undefined}
      onClick={props.onTap}
      data-testid="answer"
    >
      {withImage &&
        (bytes ? (
          <BytesImage className={styles.fill} bytes={bytes} fit="contain" />
        ) : (
          <PassingImage url={url} allowLocalFiles={props.allowLocalFiles} />
        ))}
      {stringHasValue(text) && (
        <span className={withImage ? styles.pillOver : styles.pillCenter}>
          <AnswerPill text={text} onPlainCard={!withImage} />
        </span>
      )}
    </button>
  );
}

function TextAnswerCard(props: {
  text: string;
  selected: boolean;
  kind: 'grid' | 'column' | 'preview';
  onTap: () => void;
}): ReactNode {
  // A column card adds no class of its own to the shared `textCard` look.
  const kindClass =
    props.kind === 'grid' ? styles.gridTextCard : props.kind === 'preview' ? styles.previewTextCard : '';
  return (
    <button
      type="button"
      className={`${styles.textCard} ${kindClass} ${props.selected ? styles.selected : ''}`}
      aria-pressed={props.selected}
      onClick={props.onTap}
      data-testid="answer"
    >
      {props.text}
    </button>
  );
}

/** The answers of one question in the layout their kind and number call for. */
export function AnswersList(props: AnswersProps): ReactNode {
  // One layout is chosen for the whole list, so cards of different kinds are not mixed. In an
  // image layout, an answer without a picture still becomes an ImageAnswerCard and shows its text
  // in the centre.
  const layout = answersLayout(props.answers, props.questionHasImage, props.isPreview);
  if (layout === 'none') return null;
  const cards = props.answers.map((answer, index) => {
    const position = answerPosition(answer, index);
    // A preview marks no answer, whatever `selectedPosition` holds. The tap is still passed to
    // `onSelect`, so ignoring it there is up to the receiver.
    const selected = !props.isPreview && position === props.selectedPosition;
    const onTap = () => props.onSelect(position);
    // The index keeps keys distinct even if two answers share a position: two answers at position
    // 1 get "0:1" and "1:1".
    const key = `${index}:${position}`;
    if (layout === 'imageGrid' || layout === 'imageColumn') {
      return (
        <ImageAnswerCard
          key={key}
          answer={answer}
          selected={selected}
          grid={layout === 'imageGrid'}
          allowLocalFiles={props.isPreview}
          onTap={onTap}
        />
      );
    }
    // The grid is tested first, so a preview whose answers form a grid looks like the real page;
    // the preview style applies to its single column alone.
    const kind = layout === 'textGrid' ? 'grid' : props.isPreview ? 'preview' : 'column';
    return <TextAnswerCard key={key} text={answerText(answer)} selected={selected} kind={kind} onTap={onTap} />;
  });
  const grid = layout === 'imageGrid' || layout === 'textGrid';
  return (
    <div className={grid ? styles.grid : styles.column} data-layout={layout} data-testid="answers">
      {cards}
    </div>
  );
}

function partnerAnswered(props: { nav: NavState; partnerAnswers?: ReadonlyMap<number, number> }, index: number) {
  // The map is keyed by question id, not by index. `has` looks at the key, so an answer stored as
  // position 0 counts as answered, while a question without an id never does.
  const id = questionIdOf(props.nav.questions[index]);
  return id !== null && (props.partnerAnswers?.has(id) ?? false);
}

/**
 * Indexed directly with the result of chipState, so each state that function returns needs an
 * entry here.
 */
const CHIP_CLASS = {
  current: styles.chipCurrent,
  done: styles.chipDone,
  reachable: styles.chipReachable,
  locked: styles.chipLocked,
} as const;

/** The strip of question numbers; a chip takes taps only where navigation is enabled. */
export function QuestionStrip(props: {
  nav: NavState;
  /**
   * The other participant's answers. The screen shows nothing of them while passing; the chips only carry
   * a data mark of them, which the end-to-end tests read.
   */
  partnerAnswers?: ReadonlyMap<number, number>;
  /**
   * Hands the scrolling element to the owner, which moves the strip; nothing here scrolls it.
   */
  stripRef: (element: HTMLDivElement | null) => void;
  /**
   * Gets the zero-based index, while the chip shows one more: a tap on "3" reports 2.
   */
  onJump: (index: number) => void;
}): ReactNode {
  return (
    <div className={styles.strip} ref={props.stripRef} data-testid="question-strip">
      <div className={styles.stripRow}>
        {props.nav.questions.map((_, index) => {
          // Look and tappability are worked out separately: the state picks the class and
          // `data-state`, the second rule sets `disabled`. A disabled button fires no click, so
          // `onJump` is not called for a barred question. The wrapper with `display: contents`
          // makes no box, leaving connector and chip as direct items of the row's layout.
          const state = chipState(props.nav, index);
          const enabled = isQuestionNavEnabled(props.nav, index);
          return (
            <span key={index} style={{ display: 'contents' }}>
              {index > 0 && <span className={styles.connector} />}
              <button
                type="button"
                className={`${styles.chip} ${CHIP_CLASS[state]}`}
                data-state={state}
                data-partner-answered={partnerAnswered(props, index) ? '' : undefined}
                disabled={!enabled}
                aria-label={`Вопрос ${index + 1}`}
                aria-current={state === 'current' ? 'step' : undefined}
                onClick={() => props.onJump(index)}
              >
                {index + 1}
              </button>
            </span>
          );
        })}
      </div>
    </div>
  );
}
