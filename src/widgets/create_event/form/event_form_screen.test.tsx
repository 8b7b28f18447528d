/*
 * Drives the whole form through the DOM, from typed text and taps to the arguments that reach the
 * calendar controller. The open helper renders the screen with a mocked controller and close
 * callback, and stored builds an event to edit. Date and time choices go through the fake platform
 * pickers, while the partner lookup and the error bar are spied on where a case needs them. Saves
 * are asynchronous, so their clicks are wrapped in an awaited act before anything is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Navigator } from '../../../app/navigator';
import { Event, EventType } from '../../../models/event';
import { fakes } from '../../../platform/testing/install';
import { ConnectionService } from '../../../services/connection_service';
import { AppSnackBar } from '../../dialogs/snackbar_helper';
import type { CalendarController } from '../calendar_controller';
import { CalendarEventFormScreen } from './event_form_screen';

/**
 * Stands in for the calendar with just the two calls a save makes, both succeeding unless a test
 * overrides the next one.
 */
function controller() {
  return {
    addFullEvent: vi.fn().mockResolvedValue(undefined),
    updateEvent: vi.fn().mockResolvedValue(undefined),
  };
}

/**
 * Without options this is a new task on 5 March 2025 that may be edited; passing an event switches
 * to editing. The navigator is an empty object, so a test using this helper cannot open the
 * category picker, which calls insertOverlay on it.
 */
function open(options: { editing?: Event; canEdit?: boolean } = {}) {
  const c = controller();
  const close = vi.fn();
  render(
    <CalendarEventFormScreen
      controller={c as unknown as CalendarController}
      editingEvent={options.editing ?? null}
      isEditing={options.editing !== undefined}
      canEdit={options.canEdit ?? true}
      presetDate={new Date(2025, 2, 5)}
      initialType={EventType.task}
      navigator={{} as Navigator}
      close={close}
    />,
  );
  return { c, close };
}

/**
 * The event runs from 19:00 to 21:00 on one day, so its dates are valid and an edit passes unless
 * a test changes them.
 */
const stored = (id: string) =>
  Event.fromJson({ id, title: 'Ужин', start_time: '2025-03-10 19:00:00', finish_time: '2025-03-10 21:00:00' });

// jsdom lays nothing out and has no element scrolling; the form scrolls a failing field into view.
Element.prototype.scrollTo ??= function scrollTo() {};

describe('event form', () => {
  it('a drag over the form closes the keyboard', () => {
    open();
    const title = screen.getAllByRole('textbox')[0];
    title.focus();
    expect(document.activeElement).toBe(title);
    // The listener sits on the scroller around the fields; the event gets there by bubbling up
    // from the input.
    fireEvent.touchMove(title);
    expect(document.activeElement).not.toBe(title);
  });

  it('shows every field error at once and sends nothing', async () => {
    const { c } = open();
    // The title is left empty and the link lacks its scheme, so one press has two separate errors
    // to show.
    fireEvent.input(screen.getByLabelText('Ссылка'), { target: { value: 'example' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить' })));
    expect(screen.getByText('Введите название')).toBeInTheDocument();
    expect(screen.getByText('Введите ссылку в формате https://example.com')).toBeInTheDocument();
    // Typing into a field takes its own error away without another press of the save button.
    fireEvent.input(screen.getByLabelText('Название'), { target: { value: 'Купить хлеб' } });
    expect(screen.queryByText('Введите название')).not.toBeInTheDocument();
    expect(c.addFullEvent).not.toHaveBeenCalled();
  });

  it('creates a task on the preset day and closes', async () => {
    const { c, close } = open();
    // The spaces at both ends are there to be trimmed: the title expected below has none.
    fireEvent.input(screen.getByLabelText('Название'), { target: { value: ' Купить хлеб ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить' })));
    expect(screen.getByRole('heading')).toHaveTextContent('Добавить задачу');
    expect(c.addFullEvent).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'Купить хлеб',
        type: 'task',
        startDate: new Date(2025, 2, 5),
        timeLabel: '00:00 – 00:00',
        recipientIds: [],
      }),
    );
    expect(close).toHaveBeenCalled();
  });

  it('shares a pair event with the pair and keeps the form open on a failure', async () => {
    vi.spyOn(ConnectionService, 'getUsersByConnectionType').mockResolvedValue(['7']);
    const error = vi.spyOn(AppSnackBar, 'error').mockImplementation(() => {});
    const { c, close } = open();
    // Only the first creation fails; the mock then succeeds again for the second press.
    c.addFullEvent.mockRejectedValueOnce(new Error('SocketException: Failed host lookup'));
    fireEvent.input(screen.getByLabelText('Название'), { target: { value: 'Ужин' } });
    fireEvent.click(screen.getByRole('switch', { name: 'Парное событие' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить' })));
    // The recipient is the id given by the stubbed connection lookup, which a save asks for when
    // the pair switch is on.
    expect(c.addFullEvent).toHaveBeenCalledWith(
      expect.objectContaining({ mirvok: 'relationship', recipientIds: ['7'] }),
    );
    expect(error).toHaveBeenCalledWith('Ошибка: проверьте интернет и попробуйте еще раз');
    expect(close).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Название')).toHaveValue('Ужин');
    // Saved again unchanged, it is the same creation; changed, it is a new one.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить' })));
    // The second save succeeded, but close is a mock, so the form is still on the screen and can
    // be changed and saved a third time.
    fireEvent.input(screen.getByLabelText('Название'), { target: { value: 'Ужин вдвоём' } });
    c.addFullEvent.mockRejectedValueOnce(new Error('SocketException: Failed host lookup'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить' })));
    // Three calls are compared: the failed one, its unchanged repeat and the one with a new title.
    // The id follows the content sent, so the first two share it and the third differs.
    const ids = c.addFullEvent.mock.calls.map(([args]) => (args as { operationId: string }).operationId);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  it('refuses an edit of an event still being created with a Russian text', async () => {
    const error = vi.spyOn(AppSnackBar, 'error').mockImplementation(() => {});
    const { c } = open({ editing: stored('temp_1700000000000') });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить' })));
    expect(c.updateEvent).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('Ошибка: Событие ещё сохраняется. Повторите через несколько секунд.');
  });

  it('edits through the controller with the event id', async () => {
    const { c } = open({ editing: stored('12') });
    expect(screen.getByRole('heading')).toHaveTextContent('Изменить событие');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить' })));
    // The event holds its id as the string '12', and the controller receives the number 12.
    expect(c.updateEvent).toHaveBeenCalledWith(12, expect.objectContaining({ title: 'Ужин' }));
  });

  it('shows a reader the entry with inactive fields and only "Закрыть"', () => {
    const { close } = open({ editing: stored('12'), canEdit: false });
    expect(screen.getByRole('heading')).toHaveTextContent('Просмотр события');
    expect(screen.getByLabelText('Название')).toBeDisabled();
    expect(screen.getByRole('switch', { name: 'Парное событие' })).toBeDisabled();
    // The save button is absent for a reader, not merely disabled.
    expect(screen.queryByRole('button', { name: 'Сохранить' })).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(close).toHaveBeenCalled();
  });

  it('picks days and times in the platform dialogs, within 1900–2100', async () => {
    const { c } = open();
    const { pickers } = fakes();
    fireEvent.click(screen.getByRole('button', { name: 'Начало: время' }));
    expect(pickers.last).toMatchObject({ kind: 'time', initial: { hour: 0, minute: 0 } });
    // The pending picker is answered inside act, so the form has redrawn before the text is read;
    // minute 5 is shown as 05.
    await act(async () => pickers.choose({ hour: 9, minute: 5 }));
    expect(screen.getByRole('button', { name: 'Начало: время' })).toHaveTextContent('09:05');
    fireEvent.click(screen.getByRole('button', { name: 'Конец: время' }));
    // A dismissed picker leaves the value as it was, here the initial 00:00.
    await act(async () => pickers.dismiss());
    expect(screen.getByRole('button', { name: 'Конец: время' })).toHaveTextContent('00:00');
    // A start after the end moves the end along; an earlier end is taken as it is.
    fireEvent.click(screen.getByRole('button', { name: 'Начало: дата' }));
    expect(pickers.last).toMatchObject({
      kind: 'date',
      initial: new Date(2025, 2, 5),
      first: new Date(1900, 0, 1),
      last: new Date(2100, 0, 1),
    });
    // The end was still 5 March, earlier than the new start on 8 March, so it moves to 8 March
    // too.
    await act(async () => pickers.choose(new Date(2025, 2, 8)));
    expect(screen.getByRole('button', { name: 'Конец: дата' })).toHaveTextContent('8 марта 2025');
    fireEvent.click(screen.getByRole('button', { name: 'Конец: время' }));
    await act(async () => pickers.choose({ hour: 23, minute: 59 }));
    fireEvent.input(screen.getByLabelText('Название'), { target: { value: 'Поход' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить' })));
    expect(c.addFullEvent).toHaveBeenCalledWith(
      expect.objectContaining({ startDate: new Date(2025, 2, 8), timeLabel: '09:05 – 23:59' }),
    );
    // No in-app dialog of its own.
    expect(screen.queryByText('Выберите время')).not.toBeInTheDocument();
  });

  it('refuses an end before the start before sending', async () => {
    const error = vi.spyOn(AppSnackBar, 'error').mockImplementation(() => {});
    // Start and end fall on the same day, so 18:00 comes before 19:00 and the check stops the save
    // before the controller is called.
    const { c } = open({ editing: stored('12').copyWith({ timeLabel: '19:00 – 18:00' }) });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить' })));
    expect(error).toHaveBeenCalledWith('Ошибка: дата окончания не может быть раньше начала');
    expect(c.updateEvent).not.toHaveBeenCalled();
  });
});
