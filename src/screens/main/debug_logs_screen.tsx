import { logger } from '../../platform/logger';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useMounted } from '../../app/hooks';
import { colors } from '../../app/theme';
import deleteIcon from '../../assets/icons/global/delete.svg';
import { platform } from '../../platform';
import { errorText, userMessage } from '../../platform/errors';
import { DebugService } from '../../services/debug_service';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { Header } from '../../widgets/layout/header';
import { SvgIcon } from '../../widgets/layout/svg_icon';
import styles from './debug_logs_screen.module.css';

export const LOG_SCROLL_MS = 300;

/** Cubic ease-out, fast at first and settling gently. */
function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** Animates `element` to the end of its scroll range; the returned function stops the animation. */
function scrollToEnd(element: HTMLElement): () => void {
  const from = element.scrollTop;
  const to = element.scrollHeight - element.clientHeight;
  if (to <= from) return () => {};
  if (typeof requestAnimationFrame === 'undefined') {
    element.scrollTop = to;
    return () => {};
  }
  let frame = 0;
  let start: number | null = null;
  const step = (time: number) => {
    start ??= time;
    const progress = Math.min(1, (time - start) / LOG_SCROLL_MS);
    element.scrollTop = from + (to - from) * easeOut(progress);
    if (progress < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

function sameLines(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((line, index) => line === b[index]);
}

/** The debug log, live: read it, copy it, share it, clear it. */
export function DebugLogsScreen(): ReactNode {
  const [lines, setLines] = useState<readonly string[]>(() => DebugService.messages);
  const [exporting, setExporting] = useState(false);
  const exportingNow = useRef(false);
  const shownLines = useRef(lines);
  const box = useRef<HTMLTextAreaElement>(null);
  const isMounted = useMounted();

  useEffect(() => {
    shownLines.current = lines;
  }, [lines]);

  useEffect(() => {
    // Each new line re-reads the log, so a line logged while the screen was
    // opening is shown once: neither lost nor doubled by its late delivery.
    const follow = () => setLines((shown) => (sameLines(shown, DebugService.messages) ? shown : DebugService.messages));
    const subscription = DebugService.messageStream.listen(follow);
    follow();
    return () => subscription.cancel();
  }, []);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    return scrollToEnd(element);
  }, [lines]);

  const text = () => shownLines.current.join('\n');

  const exportLogs = async () => {
    if (exportingNow.current) return;
    exportingNow.current = true;
    setExporting(true);
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    try {
      const content = text();
      if (content.trim() === '') {
        AppSnackBar.show('Нет сообщений для экспорта.');
        return;
      }
      await platform.share.shareText(content, 'Логи отладки');
    } catch (error) {
      AppSnackBar.error(`Ошибка экспорта: ${userMessage(error)}`);
      DebugService.log(`Error exporting logs: ${errorText(error)}`);
    } finally {
      exportingNow.current = false;
      if (isMounted()) setExporting(false);
    }
  };

  const copyLogs = async () => {
    const content = text();
    if (content.trim() === '') {
      AppSnackBar.show('Нет логов для копирования.');
      return;
    }
    try {
      await platform.clipboard.writeText(content);
    } catch (error) {
      // Never claim a copy that did not happen.
      logger.warn('Copying the logs failed:', error);
      AppSnackBar.error(error);
      return;
    }
    AppSnackBar.success('Логи скопированы.');
  };

  const clearLogs = () => {
    DebugService.clear();
    shownLines.current = [];
    setLines([]);
    AppSnackBar.show('Логи очищены.');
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
                if (event.currentTarget.value !== '') event.currentTarget.select();
              }}
            />
          )}
        </div>
        <div className={styles.actions}>
          <button type="button" className={styles.export} disabled={exporting} onClick={() => void exportLogs()}>
            Экспорт
          </button>
          <button type="button" className={styles.copy} onClick={() => void copyLogs()}>
            Копировать
          </button>
          <button
            type="button"
            className={styles.clear}
            aria-label="Очистить логи"
            title="Очистить логи"
            onClick={clearLogs}
          >
            <SvgIcon src={deleteIcon} color={colors.danger} size={24} />
          </button>
        </div>
      </div>
    </div>
  );
}
