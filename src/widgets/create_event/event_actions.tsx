import { errorText } from '../../platform/errors';
import { AuthService } from '../../services/auth_service';
import { DebugService } from '../../services/debug_service';
import { showAppConfirmDialog } from '../dialogs/app_confirm_dialog';
import { AppSnackBar } from '../dialogs/snackbar_helper';
import type { CalendarController } from './calendar_controller';
import { EventAccessRole, type Event } from '../../models/event';
import { DeleteEventTitle } from './event_presentation';
import type { CalendarContext } from './show_add_event_modal';

export const DELETE_FAILED_MESSAGE = 'Не удалось удалить событие';
export const DELETED_MESSAGE = 'Событие удалено';

/** Whether the signed-in user may change the event (owner or editor); false when that cannot be read. */
export async function userMayEdit(controller: CalendarController, event: Event): Promise<boolean> {
  try {
    const userId = await AuthService.getUserIdFromToken();
    return controller.getUserAccessRole(event, userId) !== EventAccessRole.reader;
  } catch {
    return false;
  }
}

/**
 * Asks "Удалить событие *…*?" and deletes on yes. A failure shows the fixed text and
 * keeps its details in the debug log only. Yields whether the event was deleted.
 */
export async function confirmAndDeleteEvent(context: CalendarContext, event: Event): Promise<boolean> {
  const confirmed = await showAppConfirmDialog('Удалить', <DeleteEventTitle title={event.title} />, {
    navigator: context.navigator,
  });
  if (confirmed !== true || !context.isShown() || !context.controller) return false;
  try {
    await context.controller.removeEvent(event);
    return true;
  } catch (error) {
    DebugService.log(`⚠️ [Calendar] Событие ${event.id} не удалено: ${errorText(error)}`);
    if (context.isShown()) AppSnackBar.error(DELETE_FAILED_MESSAGE);
    return false;
  }
}
