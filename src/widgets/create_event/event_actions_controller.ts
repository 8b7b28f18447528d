import type { Navigator } from '../../app/navigator';
import { ScreenController } from '../../app/screen_controller';
import type { Event } from '../../models/event';
import { type AnchoredMenuOptions, eventActionEntries, showAnchoredMenu } from './anchored_menu';
import type { CalendarController } from './calendar_controller';
import { confirmAndDeleteEvent, userMayEdit } from './event_actions';
import type { CalendarContext } from './show_add_event_modal';

/** Where the menu opens, read once the user's right is known; null when its anchor is gone. */
export type MenuPlace = () => { left: number; top: number } | null;

/** The menu's size and type, as the view that opens it draws it. */
export type MenuLook = Pick<AnchoredMenuOptions<unknown>, 'width' | 'itemHeight'>;

/**
 * The event menu of a view that shows events (the details page, the day sheet) and the reads and
 * the deletion it starts. Whatever ends after the view closed yields nothing, so the view neither
 * opens a menu nor leaves for another page then; a deletion confirmed before still runs to its end.
 */
export class EventActionsController extends ScreenController {
  constructor(
    private readonly calendar: CalendarController,
    private readonly navigator: Navigator,
  ) {
    super();
  }

  /** The view's own context for the pages and dialogs it opens. */
  get context(): CalendarContext {
    return { controller: this.calendar, navigator: this.navigator, isShown: () => this.isActive };
  }

  /** "Изменить" or "Удалить" for a user who may change the event, "Открыть" otherwise; null when dismissed. */
  async chooseAction(event: Event, place: MenuPlace, look: MenuLook): Promise<'edit' | 'delete' | null> {
    const mayEdit = await userMayEdit(this.calendar, event);
    const at = this.isActive ? place() : null;
    if (!at) return null;
    const choice = await showAnchoredMenu({
      navigator: this.navigator,
      ...at,
      ...look,
      entries: eventActionEntries(mayEdit, 'edit' as const),
    });
    return choice && this.isActive ? choice : null;
  }

  /** The event with its full details (as given when that read fails); null when the view closed meanwhile. */
  async fullEvent(event: Event): Promise<Event | null> {
    const full = await this.calendar.loadFullEvent(event);
    return this.isActive ? full : null;
  }

  /** Asks and deletes; whether the event was deleted while the view is still shown. */
  async delete(event: Event): Promise<boolean> {
    const deleted = await confirmAndDeleteEvent(this.context, event);
    return deleted && this.isActive;
  }
}
