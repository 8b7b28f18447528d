/*
 * Exercises the debug log screen through its buttons and text box, with the clipboard and the
 * share sheet replaced by mocks and the log kept by the real DebugService. Logged lines arrive
 * through a stream, so a test awaits `delivered()` before it expects a line logged while the
 * screen is open. Results are read from what the user sees, the messages in the bars and the
 * enabled state of the buttons, and from what the mocks were given.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { pageRoute } from '../../app/navigator';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { installPlatform } from '../../platform';
import type { BroadcastStream } from '../../utils/broadcast_stream';
import { DebugService } from '../../services/debug_service';
import { takeConsole } from '../../test/console_guard';
import { DebugLogsScreen } from './debug_logs_screen';

let clipboard: {
  writeText: Mock<(text: string) => Promise<void>>;
  readText: () => Promise<null>;
  readImage: () => Promise<null>;
};
let shareText: Mock<(text: string, subject?: string) => Promise<void>>;

beforeEach(() => {
  vi.useFakeTimers();
  clipboard = {
    writeText: vi.fn(async (_text: string) => {}),
    readText: async () => null,
    readImage: async () => null,
  };
  shareText = vi.fn(async (_text: string, _subject?: string) => {});
  installPlatform({ clipboard, share: { shareText } });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the log's stream deliver what was logged. */
const delivered = () => act(async () => {});
const logBox = () => screen.getByRole('textbox', { name: 'Логи отладки' }) as HTMLTextAreaElement;

function open() {
  return renderInNavigator(() => <DebugLogsScreen />);
}

describe('DebugLogsScreen', () => {
  it('shows "Нет сообщений..." for an empty log and a line logged while open at once', async () => {
    open();
    expect(screen.getByRole('heading', { name: 'Логи отладки' })).toBeInTheDocument();
    expect(screen.getByText('Нет сообщений...')).toBeVisible();
    DebugService.log('✅ Вход выполнен');
    await delivered();
    expect(screen.queryByText('Нет сообщений...')).toBeNull();
    expect(logBox().value).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}] ✅ Вход выполнен$/);
    expect(logBox()).toHaveAttribute('readonly');
  });

  it('shows a line logged just before it opened once', async () => {
    // Both lines may still be on their way through the stream when the screen subscribes. Since
    // each event re-reads the whole list instead of appending, a late delivery cannot double them.
    // The time prefix is cut off because only the texts and their number matter.
    DebugService.log('first');
    DebugService.log('second');
    open();
    await delivered();
    expect(
      logBox()
        .value.split('\n')
        .map((line) => line.replace(/^\[[^\]]+] /, '')),
    ).toEqual(['first', 'second']);
  });

  it('scrolls to the newest line over 300 ms', async () => {
    DebugService.log('old');
    open();
    const box = logBox();
    let height = 200;
    // The test DOM does no layout, so the sizes and the scroll position are supplied by hand. At
    // first the content is as high as the box, 200 each, and there is nothing to scroll. At a
    // height of 1000 the end lies at 1000 - 200 = 800: after 100 ms the position must be somewhere
    // between 0 and 800, and after 350 ms, past the 300 ms of the animation, exactly at 800.
    vi.spyOn(box, 'scrollHeight', 'get').mockImplementation(() => height);
    vi.spyOn(box, 'clientHeight', 'get').mockReturnValue(200);
    let top = 0;
    vi.spyOn(box, 'scrollTop', 'get').mockImplementation(() => top);
    vi.spyOn(box, 'scrollTop', 'set').mockImplementation((value: number) => void (top = value));
    // Must grow before the line is logged, so that the scroll it sets off already sees the new
    // height.
    height = 1000;
    DebugService.log('new');
    await delivered();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(top).toBeGreaterThan(0);
    expect(top).toBeLessThan(800);
    await act(() => vi.advanceTimersByTimeAsync(250));
    expect(top).toBe(800);
  });

  it('selects all of the log on a tap', async () => {
    DebugService.log('line');
    open();
    fireEvent.click(logBox());
    expect([logBox().selectionStart, logBox().selectionEnd]).toEqual([0, logBox().value.length]);
  });

  it('clears the log, says so, and then shows the one line "Logs cleared."', async () => {
    DebugService.log('a');
    DebugService.log('b');
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Очистить логи' }));
    // Clearing empties the shown lines at once, without waiting for the stream. The line that
    // DebugService logs about the clearing arrives only with the delivery below, which is why the
    // empty text is checked first.
    expect(screen.getByText('Нет сообщений...')).toBeVisible();
    expect(screen.getByText('Логи очищены.')).toBeVisible();
    await delivered();
    expect(logBox().value).toMatch(/^\[[^\]]+] Logs cleared\.$/);
  });

  it('leaves the clipboard alone when there is nothing to copy', async () => {
    open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Копировать' })));
    expect(screen.getByText('Нет логов для копирования.')).toBeVisible();
    expect(clipboard.writeText).not.toHaveBeenCalled();
  });

  it('copies the shown lines and says so', async () => {
    DebugService.log('a');
    DebugService.log('b');
    open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Копировать' })));
    expect(clipboard.writeText).toHaveBeenCalledWith(DebugService.messages.join('\n'));
    expect(screen.getByText('Логи скопированы.').parentElement).toHaveStyle({ background: '#70DB94' });
  });

  it('does not claim a copy that failed', async () => {
    DebugService.log('a');
    clipboard.writeText.mockRejectedValue(new Error('Write permission denied'));
    open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Копировать' })));
    expect(screen.queryByText('Логи скопированы.')).toBeNull();
    expect(screen.getByText('Write permission denied')).toBeVisible();
    // The failed write is also logged as a warning. `takeConsole` returns the warnings so that the
    // exact text, and that there was only one, can be checked.
    expect(takeConsole('warn')).toEqual(['Copying the logs failed: Exception: Write permission denied']);
  });

  it('opens the share sheet once for two quick presses of "Экспорт"', async () => {
    DebugService.log('a');
    let finish!: () => void;
    shareText.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    open();
    const exportButton = screen.getByRole('button', { name: 'Экспорт' });
    await act(async () => {
      // Both presses fall into one `act`. `exportLogs` sets `exporting` before its first await, so
      // the second press is turned away by that flag even if the button has not yet been drawn as
      // disabled.
      fireEvent.click(exportButton);
      fireEvent.click(exportButton);
    });
    expect(shareText).toHaveBeenCalledTimes(1);
    expect(shareText).toHaveBeenCalledWith(DebugService.messages.join('\n'), 'Логи отладки');
    expect(exportButton).toBeDisabled();
    // Ending the share runs the `finally` block, which resets `exporting` and so enables the
    // button again.
    await act(async () => finish());
    expect(exportButton).toBeEnabled();
  });

  it('says there is nothing to export for an empty log', async () => {
    open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Экспорт' })));
    expect(screen.getByText('Нет сообщений для экспорта.')).toBeVisible();
    expect(shareText).not.toHaveBeenCalled();
    // The early return for an empty log lies inside the `try`, so `finally` still ends the export
    // and the button does not stay disabled.
    expect(screen.getByRole('button', { name: 'Экспорт' })).toBeEnabled();
  });

  it('reports a failed export in an error bar and in the log', async () => {
    DebugService.log('a');
    shareText.mockRejectedValue(new Error('Sharing is not available on this device'));
    open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Экспорт' })));
    const bar = screen.getByText('Ошибка экспорта: Sharing is not available on this device');
    expect(bar.parentElement).toHaveStyle({ background: '#B00020' });
    // The bar carries the plain message, while the log line may put more text before it, hence the
    // `.*` in the pattern.
    expect(DebugService.messages.at(-1)).toMatch(/Error exporting logs: .*Sharing is not available on this device$/);
    expect(screen.getByRole('button', { name: 'Экспорт' })).toBeEnabled();
  });

  it('stops listening to the log when it closes', () => {
    // A page underneath gives `pop()` something to return to, so the log screen is really removed.
    const { navigator } = renderInNavigator(() => <p>profile</p>);
    const stream = DebugService.messageStream as BroadcastStream<string>;
    // `void` keeps the callback from returning the result of `push`, so `act` stays synchronous
    // and the subscription exists by the next line.
    act(() => void navigator.push(pageRoute(() => <DebugLogsScreen />)));
    expect(stream.hasListeners).toBe(true);
    act(() => void navigator.pop());
    // The stream belongs to DebugService and outlives the screen, so this holds only if nothing
    // else is listening to it either.
    expect(stream.hasListeners).toBe(false);
  });
});
