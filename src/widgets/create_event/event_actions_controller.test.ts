/*
 * Checks the event menu controller against a fake calendar, with the anchored menu and the
 * confirmation dialog replaced by mocks. Access checks and the delete routine run for real, so the
 * tests cover the path from the user id through the role to the menu entries, and from the
 * confirmation to the removal. The last test holds every answer back with promises settled by
 * hand, to close the view while the work is under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigator } from '../../app/navigator';
import { Event, EventAccessRole } from '../../models/event';
import { AuthService } from '../../services/auth_service';
import { showAppConfirmDialog } from '../dialogs/app_confirm_dialog';
import { showAnchoredMenu } from './anchored_menu';
import type { CalendarController } from './calendar_controller';
import { EventActionsController } from './event_actions_controller';

// The rest of the module stays real, including the function that builds the menu entries, so the
// labels checked below are the actual ones.
vi.mock(import('./anchored_menu'), async (original) => ({ ...(await original()), showAnchoredMenu: vi.fn() }));
vi.mock(import('../dialogs/app_confirm_dialog'), async (original) => ({
  ...(await original()),
  showAppConfirmDialog: vi.fn(),
}));

/**
 * Recipient '1' is the owner and matches the mocked signed-in user id, so the fake role check
 * below answers owner.
 */
const EVENT = Event.fromJson({
  id: '5',
  title: 'Ужин',
  start_time: '2025-03-10 19:00:00',
  recipients: [{ user_id: '1', right: 'OWNER' }],
});
/**
 * A separate object, so the identity check on `fullEvent` proves that the calendar's answer is
 * returned and not the event passed in.
 */
const FULL = Event.fromJson({ id: '5', title: 'Ужин', description: 'Весь', start_time: '2025-03-10 19:00:00' });
const LOOK = { width: 184, itemHeight: 36 };
const PLACE = () => ({ left: 10, top: 20 });

let calendar: {
  loadFullEvent: ReturnType<typeof vi.fn>;
  removeEvent: ReturnType<typeof vi.fn>;
  getUserAccessRole: CalendarController['getUserAccessRole'];
};
let actions: EventActionsController;

/** A promise the test settles later. */
function later<T>() {
  // The `!` is sound because a Promise runs its executor synchronously: `settle` is assigned
  // before the function returns.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(AuthService, 'getUserIdFromToken').mockResolvedValue('1');
  calendar = {
    loadFullEvent: vi.fn().mockResolvedValue(FULL),
    removeEvent: vi.fn().mockResolvedValue(undefined),
    getUserAccessRole: (event, userId) => (event.ownerId === userId ? EventAccessRole.owner : EventAccessRole.reader),
  };
  // The module mocks are shared by all tests here, so recorded calls and prepared answers have to
  // be dropped before each one.
  vi.mocked(showAnchoredMenu).mockReset();
  vi.mocked(showAppConfirmDialog).mockReset();
  actions = new EventActionsController(calendar as unknown as CalendarController, {} as Navigator);
});
afterEach(() => {
  actions.dispose();
  vi.useRealTimers();
});

describe('EventActionsController', () => {
  it('offers "Изменить" and "Удалить" to the owner at the given place and yields the choice', async () => {
    vi.mocked(showAnchoredMenu).mockResolvedValue('delete');
    expect(await actions.chooseAction(EVENT, PLACE, LOOK)).toBe('delete');
    const options = vi.mocked(showAnchoredMenu).mock.calls[0][0];
    expect(options).toMatchObject({ left: 10, top: 20, width: 184, itemHeight: 36 });
    expect(options.entries.map((e) => e.label)).toEqual(['Изменить', 'Удалить']);
  });

  it('yields nothing for a dismissed menu, and opens none when the anchor is gone', async () => {
    vi.mocked(showAnchoredMenu).mockResolvedValue(undefined);
    expect(await actions.chooseAction(EVENT, PLACE, LOOK)).toBeNull();
    // Clears the recorded call of the first half, so the final assertion speaks about the call
    // with the missing anchor alone.
    vi.mocked(showAnchoredMenu).mockClear();
    expect(await actions.chooseAction(EVENT, () => null, LOOK)).toBeNull();
    expect(showAnchoredMenu).not.toHaveBeenCalled();
  });

  it('reads the full event and deletes on yes', async () => {
    expect(await actions.fullEvent(EVENT)).toBe(FULL);
    vi.mocked(showAppConfirmDialog).mockResolvedValue(true);
    expect(await actions.delete(EVENT)).toBe(true);
    expect(calendar.removeEvent).toHaveBeenCalledWith(EVENT);
  });

  it('after the view closed: no menu opens, a choice, a read and a deletion yield nothing, the deletion still runs', async () => {
    // The right to edit is left pending, which stops `chooseAction` before it reaches the menu.
    const right = later<string>();
    vi.mocked(AuthService.getUserIdFromToken).mockReturnValueOnce(right.promise);
    const choosing = actions.chooseAction(EVENT, PLACE, LOOK);
    const read = later<Event>();
    calendar.loadFullEvent.mockReturnValueOnce(read.promise);
    const reading = actions.fullEvent(EVENT);
    // Never settled: `choosing` can finish only because the menu step is skipped.
    const menu = later<'edit' | 'delete' | undefined>();
    vi.mocked(showAnchoredMenu).mockReturnValueOnce(menu.promise);
    const confirm = later<boolean | undefined>();
    vi.mocked(showAppConfirmDialog).mockReturnValueOnce(confirm.promise);
    const removal = later<void>();
    calendar.removeEvent.mockReturnValueOnce(removal.promise);
    const deleting = actions.delete(EVENT);
    confirm.settle(true);
    // Disposing must wait for this. The delete routine checks `isShown` after the confirmation, so
    // closing the view earlier would stop the removal from starting, and the test is about one
    // already running.
    await vi.waitFor(() => expect(calendar.removeEvent).toHaveBeenCalledOnce());
    actions.dispose();
    right.settle('1');
    read.settle(FULL);
    removal.settle();
    expect(await choosing).toBeNull();
    expect(showAnchoredMenu).not.toHaveBeenCalled();
    expect(await reading).toBeNull();
    // The removal has run, yet the result is false because the view is gone. The caller thus shows
    // no success message.
    expect(await deleting).toBe(false);
  });
});
