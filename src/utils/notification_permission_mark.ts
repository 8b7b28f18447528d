/**
 * The mark that asks for the notification-permission dialog: set by the
 * start-up permission check when notifications are denied, taken (read and
 * cleared in one step) by whoever shows the dialog, so it shows at most once
 * per setting.
 */
let marked = false;

export function markNotificationPermissionDialog(): void {
  marked = true;
}

/** True when the mark was set; the mark is cleared either way. */
export function takeNotificationPermissionDialogMark(): boolean {
  const was = marked;
  marked = false;
  return was;
}
