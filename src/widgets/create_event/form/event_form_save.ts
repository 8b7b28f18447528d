import { ScreenController } from '../../../app/screen_controller';
import { AppException } from '../../../platform/errors';
import { ConnectionService } from '../../../services/connection_service';
import { AppSnackBar } from '../../dialogs/snackbar_helper';
import type { CalendarController } from '../calendar_controller';
import { newOperationId, serverIdOf } from '../calendar_rules';
import type { Event } from '../../../models/event';
import {
  TEMP_EVENT_EDIT_MESSAGE,
  buildPatch,
  creationArgs,
  friendlySaveError,
  type EventFormValues,
} from '../event_form_logic';

/**
 * The event form's save, and the owner of the form's lifetime: its pickers ask `isActive` before
 * they apply a choice. A save is never stopped when the form closes (the event is the user's);
 * the form is then neither closed again nor redrawn, while a failure still shows its bar.
 */
export class EventFormSave extends ScreenController {
  /** A save is running: a second press is ignored. */
  saving = false;
  // A save pressed again after a failure with the same values is the same creation: the server,
  // which may have made the event before its reply was lost, then makes no second one.
  private lastCreation: { key: string; operationId: string } | null = null;

  constructor(
    private readonly calendar: CalendarController,
    private readonly editingEvent: Event | null,
    private readonly close: () => void,
  ) {
    super();
  }

  /** Updates the event edited, or creates one (with the partner as recipient for a pair event). */
  async save(values: EventFormValues): Promise<void> {
    if (this.saving) return;
    this.update(() => (this.saving = true));
    try {
      const editing = this.editingEvent;
      if (editing) {
        const id = serverIdOf(editing.id);
        if (id === null) throw new AppException(TEMP_EVENT_EDIT_MESSAGE);
        await this.calendar.updateEvent(id, buildPatch(values, editing));
      } else {
        const recipients = values.isPairEvent ? await ConnectionService.getUsersByConnectionType('RELATIONSHIP') : [];
        const args = creationArgs(values, recipients);
        const key = JSON.stringify(args);
        if (this.lastCreation?.key !== key) this.lastCreation = { key, operationId: newOperationId() };
        await this.calendar.addFullEvent({ ...args, operationId: this.lastCreation.operationId });
      }
      if (this.isActive) this.close();
    } catch (error) {
      AppSnackBar.error(friendlySaveError(error));
    } finally {
      this.saving = false;
      this.update();
    }
  }
}
