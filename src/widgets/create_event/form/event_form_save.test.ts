/*
 * Checks EventFormSave by itself, with a mocked calendar, a mocked close callback and a silenced
 * error bar. The saver helper builds the object with a listener that counts its notifications, and
 * heldCreation keeps one creation pending so that a test can press again or dispose of the form
 * while the save is running. Together the cases fix when the form closes, when the bar shows and
 * when a retry keeps its operation id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event, EventType } from '../../../models/event';
import { AppSnackBar } from '../../dialogs/snackbar_helper';
import type { CalendarController } from '../calendar_controller';
import { TEMP_EVENT_EDIT_MESSAGE, friendlySaveError, initialFormValues } from '../event_form_logic';
import { EventFormSave } from './event_form_save';

/**
 * Months count from zero in Date, so 2 is March.
 */
const VALUES = {
  ...initialFormValues(null, new Date(2025, 2, 5), EventType.task, new Date(2025, 2, 1)),
  title: 'Ужин',
};

let calendar: { addFullEvent: ReturnType<typeof vi.fn>; updateEvent: ReturnType<typeof vi.fn> };
let close: ReturnType<typeof vi.fn<() => void>>;
let barError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  calendar = { addFullEvent: vi.fn().mockResolvedValue(undefined), updateEvent: vi.fn().mockResolvedValue(undefined) };
  close = vi.fn();
  barError = vi.spyOn(AppSnackBar, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

function saver(editing: Event | null = null) {
  const save = new EventFormSave(calendar as unknown as CalendarController, editing, close);
  const heard = vi.fn<() => void>();
  save.addListener(heard);
  return { save, heard };
}

/** The calendar's next creation, held until the test lets it end. */
function heldCreation(outcome: 'done' | 'fails') {
  const gate = { release: () => {} };
  // The executor runs right here, so release is already the real one when the gate is returned.
  // Later creations fall back to the resolved mock of beforeEach.
  calendar.addFullEvent.mockReturnValueOnce(
    new Promise<void>((resolve, reject) => {
      gate.release = () => (outcome === 'done' ? resolve() : reject(new Error('Сервер недоступен')));
    }),
  );
  return gate;
}

describe('EventFormSave', () => {
  it('creates the event once per press and closes the form', async () => {
    const { save } = saver();
    const gate = heldCreation('done');
    const first = save.save(VALUES);
    // True without awaiting, because save runs synchronously up to its first await.
    expect(save.saving).toBe(true);
    await save.save(VALUES);
    gate.release();
    await first;
    expect(calendar.addFullEvent).toHaveBeenCalledOnce();
    expect(calendar.addFullEvent).toHaveBeenCalledWith(expect.objectContaining({ title: 'Ужин' }));
    expect(close).toHaveBeenCalledOnce();
    expect(save.saving).toBe(false);
  });

  it('keeps the form after a failure with its bar, and sends the same creation again on the next press', async () => {
    const { save } = saver();
    calendar.addFullEvent.mockRejectedValueOnce(new Error('Сервер недоступен'));
    await save.save(VALUES);
    expect(barError).toHaveBeenCalledWith(friendlySaveError(new Error('Сервер недоступен')));
    expect(close).not.toHaveBeenCalled();
    await save.save(VALUES);
    // The first argument of each call carries the operationId, in the order of the presses.
    const [first, second] = calendar.addFullEvent.mock.calls.map(
      ([args]) => (args as { operationId: string }).operationId,
    );
    expect(second).toBe(first);
    expect(close).toHaveBeenCalledOnce();
  });

  it('refuses to edit an event still being created, without asking the server', async () => {
    // An id such as temp_1 has no server id, so save throws before it reaches updateEvent and the
    // catch shows the text.
    const { save } = saver(Event.fromJson({ id: 'temp_1', title: 'Ужин', start_time: '2025-03-10 19:00:00' }));
    await save.save(VALUES);
    expect(calendar.updateEvent).not.toHaveBeenCalled();
    expect(barError).toHaveBeenCalledWith(friendlySaveError(new Error(TEMP_EVENT_EDIT_MESSAGE)));
  });

  it.each(['done', 'fails'] as const)(
    'a creation that %s after the form closed still ran to its end, and the form is neither closed nor redrawn',
    async (outcome) => {
      const { save, heard } = saver();
      const gate = heldCreation(outcome);
      const saving = save.save(VALUES);
      // The notification that saving began was already heard; forgetting it leaves only those
      // after dispose to be counted.
      heard.mockClear();
      save.dispose();
      gate.release();
      await saving;
      expect(calendar.addFullEvent).toHaveBeenCalledOnce();
      expect(close).not.toHaveBeenCalled();
      expect(heard).not.toHaveBeenCalled();
      // A save that failed is still told, the form gone or not.
      expect(barError).toHaveBeenCalledTimes(outcome === 'fails' ? 1 : 0);
    },
  );
});
