/*
 * Drives the debug log controller without its screen: lines go in through the real DebugService,
 * and exports end in a mocked share call that can succeed, fail or be left pending. A logged line
 * reaches the controller only after the timers and promises have been advanced, so each test does
 * that before it looks at `lines`.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { installPlatform } from '../../platform';
import { DebugService } from '../../services/debug_service';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { DebugLogsController } from './debug_logs_controller';

let shareText: Mock<(text: string, subject?: string) => Promise<void>>;

beforeEach(() => {
  vi.useFakeTimers();
  shareText = vi.fn(async (_text: string, _subject?: string) => {});
  installPlatform({ share: { shareText } });
});
afterEach(() => vi.useRealTimers());

describe('DebugLogsController', () => {
  it('follows lines logged while open and shares the shown ones', async () => {
    const logs = new DebugLogsController();
    logs.open();
    DebugService.log('первая');
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.lines.at(-1)).toContain('первая');
    await logs.exportLogs();
    expect(shareText).toHaveBeenCalledWith(logs.lines.join('\n'), 'Логи отладки');
    expect(logs.exporting).toBe(false);
    logs.dispose();
  });

  it('a failed export says so, logs it and ends the export', async () => {
    shareText.mockRejectedValue(new Error('Sharing is not available on this device'));
    const bar = vi.spyOn(AppSnackBar, 'error').mockImplementation(() => {});
    const logs = new DebugLogsController();
    logs.open();
    DebugService.log('строка');
    await vi.advanceTimersByTimeAsync(0);
    await logs.exportLogs();
    expect(bar).toHaveBeenCalledWith('Ошибка экспорта: Sharing is not available on this device');
    // The failure is written to the log after the bar is shown, so it is the newest message. Being
    // a log line itself, it would also be part of the next export.
    expect(DebugService.messages.at(-1)).toContain('Error exporting logs:');
    expect(logs.exporting).toBe(false);
    logs.dispose();
  });

  it('once closed it follows no further lines and an export ending later changes nothing', async () => {
    let finish: () => void = () => {};
    shareText.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const logs = new DebugLogsController();
    logs.open();
    DebugService.log('до');
    await vi.advanceTimersByTimeAsync(0);
    const exporting = logs.exportLogs();
    // Kept by reference: `toBe` below fails if `lines` is replaced at all, even by an equal array.
    const shown = logs.lines;
    const heard = vi.fn();
    // Added after the export has begun, since starting it already notifies once for `exporting`.
    // Whatever this listener heard could therefore come only from the line logged, or the export
    // ended, after `dispose()`.
    logs.addListener(heard);
    logs.dispose();
    DebugService.log('после');
    finish();
    await exporting;
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.lines).toBe(shown);
    expect(heard).not.toHaveBeenCalled();
  });
});
