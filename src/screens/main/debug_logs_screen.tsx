/*
 * Shows the debug log in a read-only text box that glides to its end when the lines change, above
 * buttons that export, copy and clear it. The controller holds the lines and the exporting flag,
 * and the screen renders from both. A new lines array reruns the effect, which stops the scroll
 * still running and starts another towards the new end.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useController } from '../../app/hooks';
import { colors } from '../../app/theme';
import deleteIcon from '../../assets/icons/global/delete.svg';
import { Header } from '../../widgets/layout/header';
import { SvgIcon } from '../../widgets/layout/svg_icon';
import { DebugLogsController } from './debug_logs_controller';
import styles from './debug_logs_screen.module.css';

export const LOG_SCROLL_MS = 300;

/** Cubic ease-out, fast at first and settling gently. */
function easeOut(t: number): number {
  // Halfway through, t = 0.5 gives 1 - 0.125 = 0.875, so seven eighths of the distance is already
  // covered.
  return 1 - (1 - t) ** 3;
}

/** Animates `element` to the end of its scroll range; the returned function stops the animation. */
function scrollToEnd(element: HTMLElement): () => void {
  const from = element.scrollTop;
  const to = element.scrollHeight - element.clientHeight;
  // Text that fits its box, or a box already at its end, needs no animation; the caller still gets
  // a function it can call.
  if (to <= from) return () => {};
  if (typeof requestAnimationFrame === 'undefined') {
    element.scrollTop = to;
    return () => {};
  }
  let frame = 0;
  let start: number | null = null;
  const step = (time: number) => {
    // The first frame's own timestamp is the zero point, so the animation starts at progress 0
    // however late that frame comes.
    start ??= time;
    // The cap at 1 makes the last frame land exactly on the end and stops the rescheduling below.
    const progress = Math.min(1, (time - start) / LOG_SCROLL_MS);
    element.scrollTop = from + (to - from) * easeOut(progress);
    if (progress < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

/** The debug log, live: read it, copy it, share it, clear it. */
export function DebugLogsScreen(): ReactNode {
  const controller = useController(
    () => new DebugLogsController(),
    (logs) => logs.open(),
  );
  const { lines, exporting } = controller;
  const box = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    const element = box.current;
    // With no lines the textarea is not rendered and the ref is null.
    if (!element) return;
    return scrollToEnd(element);
  }, [lines]);

  const exportLogs = () => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    void controller.exportLogs();
  };

  const joined = lines.join('\n');

  return (
    <div className={styles.screen}>
      <Header title="Логи отладки" showBackArrow />
      <div className={styles.body}>
        <span className={styles.label} id="debug-log-label">
          Логи отладки
        </span>
        <div className={styles.box}>
          {lines.length === 0 ? (
            <p className={styles.empty}>Нет сообщений...</p>
          ) : (
            <textarea
              ref={box}
              className={styles.log}
              aria-labelledby="debug-log-label"
              readOnly
              spellcheck={false}
              value={joined}
              onClick={(event) => {
                // One click selects the whole log, ready for a manual copy.
                if (event.currentTarget.value !== '') event.currentTarget.select();
              }}
            />
          )}
        </div>
        <div className={styles.actions}>
          <button type="button" className={styles.export} disabled={exporting} onClick={exportLogs}>
            Экспорт
          </button>
          <button type="button" className={styles.copy} onClick={() => void controller.copyLogs()}>
            Копировать
          </button>
          <button
            type="button"
            className={styles.clear}
            aria-label="Очистить логи"
            title="Очистить логи"
            onClick={() => controller.clearLogs()}
          >
            <SvgIcon src={deleteIcon} color={colors.danger} size={24} />
          </button>
        </div>
      </div>
    </div>
  );
}
