import { ScreenController } from '../../app/screen_controller';
import { platform } from '../../platform';
import { errorText, userMessage } from '../../platform/errors';
import { logger } from '../../platform/logger';
import { DebugService } from '../../services/debug_service';
import type { StreamSubscription } from '../../utils/broadcast_stream';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';

function sameLines(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((line, index) => line === b[index]);
}

/**
 * The debug log screen's state: the lines shown, followed live while the screen is open, and the
 * export, copy and clearing of them. An export still open when the screen closes ends on its own;
 * it only changes nothing here any more.
 */
export class DebugLogsController extends ScreenController {
  lines: readonly string[] = DebugService.messages;
  exporting = false;
  private subscription: StreamSubscription | null = null;

  /** Follows the log: each new line re-reads it, so a line logged while the screen was opening is shown once. */
  open(): void {
    this.subscription = DebugService.messageStream.listen(() => this.follow());
    this.follow();
  }

  override dispose(): void {
    this.subscription?.cancel();
    super.dispose();
  }

  async exportLogs(): Promise<void> {
    if (this.exporting) return;
    this.update(() => (this.exporting = true));
    try {
      const content = this.text();
      if (content.trim() === '') {
        AppSnackBar.show('Нет сообщений для экспорта.');
        return;
      }
      await platform.share.shareText(content, 'Логи отладки');
    } catch (error) {
      AppSnackBar.error(`Ошибка экспорта: ${userMessage(error)}`);
      DebugService.log(`Error exporting logs: ${errorText(error)}`);
    } finally {
      this.exporting = false;
      this.update();
    }
  }

  async copyLogs(): Promise<void> {
    const content = this.text();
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
  }

  clearLogs(): void {
    DebugService.clear();
    this.update(() => (this.lines = []));
    AppSnackBar.show('Логи очищены.');
  }

  private text(): string {
    return this.lines.join('\n');
  }

  private follow(): void {
    if (sameLines(this.lines, DebugService.messages)) return;
    this.update(() => (this.lines = DebugService.messages));
  }
}
