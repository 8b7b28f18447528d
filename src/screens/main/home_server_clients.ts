// The server side of the home tab's load, in a chunk of its own: the tab's first frame, drawn from
// the stored snapshot, needs none of it.
export { CalendarService } from '../../services/calendar_service';
export { ConnectionService } from '../../services/connection_service';
export { ProfileService } from '../../services/profile_service';
export { NotificationsController } from '../notifications/notifications_controller';
