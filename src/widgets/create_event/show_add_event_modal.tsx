/*
 * Opens the event form as a page on the caller's navigator, for a new entry or an existing one. It
 * first looks up the current user's id, derives from it whether the entry may be changed, and then
 * pushes the route with the controller supplied both as a prop and through context. Failures along
 * the way end in a log line and a snackbar.
 */
import { logger } from '../../platform/logger';
import type { Navigator } from '../../app/navigator';
import { pageRoute } from '../../app/navigator';
import { errorText } from '../../platform/errors';
import { AuthService } from '../../services/auth_service';
import { AppSnackBar } from '../dialogs/snackbar_helper';
import type { CalendarController } from './calendar_controller';
import { CalendarControllerProvider } from './calendar_controller_context';
import { EventAccessRole, EventType, type Event } from '../../models/event';
import { CalendarEventFormScreen } from './form/event_form_screen';

/** Where a calendar page or dialog is opened from: the screen's controller, navigator and shown state. */
export interface CalendarContext {
  /**
   * May be null in the type, but showAddEventModal throws at once without it, before any
   * asynchronous work starts.
   */
  controller: CalendarController | null;
  navigator: Navigator;
  isShown: () => boolean;
}

export interface AddEventOptions {
  editingEvent?: Event | null;
  initialType?: EventType;
  isEditing?: boolean;
  presetDate?: Date | null;
}

export const OPEN_FORM_FAILED_MESSAGE = 'Не удалось открыть форму события';

/**
 * The one way into the event form. Returns at once; the form opens as a page once the
 * user's right on the entry is known (readers get it view-only).
 */
export function showAddEventModal(context: CalendarContext, options: AddEventOptions = {}): void {
  const { controller } = context;
  if (!controller) throw new Error('showAddEventModal needs a calendar screen above it');
  const editingEvent = options.editingEvent ?? null;
  void (async () => {
    try {
      const userId = await AuthService.getUserIdFromToken();
      // The screen may have been left while the id was being fetched; then nothing is opened and
      // no message appears.
      if (!context.isShown()) return;
      // A new entry is always editable. For an existing one only the reader role blocks editing,
      // and isEditing plays no part in this.
      const canEdit =
        editingEvent === null || controller.getUserAccessRole(editingEvent, userId) !== EventAccessRole.reader;
      const route = pageRoute(
        (self) => (
          <CalendarControllerProvider controller={controller}>
            <CalendarEventFormScreen
              controller={controller}
              editingEvent={editingEvent}
              isEditing={options.isEditing ?? false}
              canEdit={canEdit}
              presetDate={options.presetDate ?? null}
              initialType={options.initialType ?? EventType.event}
              navigator={context.navigator}
              close={() => self.navigator?.removeRoute(self)}
            />
          </CalendarControllerProvider>
        ),
        { name: 'calendar_event_form' },
      );
      // Awaited inside the try so that a rejected push reaches the same message as a failed id
      // lookup.
      await context.navigator.push(route);
    } catch (error) {
      logger.debug(`[Calendar] form did not open: ${errorText(error)}`);
      AppSnackBar.show(OPEN_FORM_FAILED_MESSAGE);
    }
  })();
}
