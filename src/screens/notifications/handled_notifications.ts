import { BroadcastStream } from '../../utils/broadcast_stream';

/**
 * The ids of notifications that an acceptance, a decline or a deletion has
 * just taken off the server. Every copy of the list (the notification list
 * screen's, the home tab's) drops them at once, so a notification handled in
 * one place is never offered again in another that did not reload.
 */
export const handledNotifications = new BroadcastStream<number>();
