/*
 * Drives the startup permission check and the permission request against the fake platform. Each
 * case sets the stored first-launch flag and the fakes' answers, then looks at how many system
 * requests were made and whether the app's own dialog was marked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakes } from '../platform/testing/install';
import type { PushPermission } from '../platform/push';
import { IS_FIRST_LAUNCH_KEY, NotificationChecker, checkNotificationsOnStartup } from './notification_checker';
import { takeNotificationPermissionDialogMark } from './notification_permission_mark';

beforeEach(async () => {
  await fakes().push.initialize();
  // Takes any mark left from an earlier test, so that the assertions below see only their own.
  takeNotificationPermissionDialogMark();
});

describe('checkNotificationsOnStartup', () => {
  // Null stands for a flag never stored, which counts as a first launch just like true. Even with
  // both permissions refused, the flag is written as false and the check returns before it could
  // mark the dialog.
  it.each([null, true])('on the first launch (%s) asks the system once and never marks the dialog', async (first) => {
    if (first !== null) await fakes().preferences.setBool(IS_FIRST_LAUNCH_KEY, first);
    fakes().push.permissionAfterRequest = 'denied';
    fakes().localNotifications.permissionGranted = false;
    await checkNotificationsOnStartup();
    expect(fakes().push.permissionRequests).toBe(1);
    expect(await fakes().preferences.getBool(IS_FIRST_LAUNCH_KEY)).toBe(false);
    expect(takeNotificationPermissionDialogMark()).toBe(false);
  });

  // Only an undecided permission leads to another system request; a denied one marks the dialog
  // without asking.
  it.each<[PushPermission, number, boolean]>([
    ['denied', 0, true],
    ['notDetermined', 1, false],
    ['granted', 0, false],
    ['provisional', 0, false],
  ])('later, with the permission %s: %i requests, dialog marked %s', async (permission, requests, marked) => {
    await fakes().preferences.setBool(IS_FIRST_LAUNCH_KEY, false);
    fakes().push.permission = permission;
    await checkNotificationsOnStartup();
    expect(fakes().push.permissionRequests).toBe(requests);
    expect(takeNotificationPermissionDialogMark()).toBe(marked);
  });

  it('marks the dialog when the permission cannot be read, again at every later session', async () => {
    await fakes().preferences.setBool(IS_FIRST_LAUNCH_KEY, false);
    // A rejected read counts as denied, so it ends in the dialog mark and not in an error.
    fakes().push.permissionState = () => Promise.reject(new Error('no plugin'));
    await checkNotificationsOnStartup();
    expect(takeNotificationPermissionDialogMark()).toBe(true);
    await checkNotificationsOnStartup();
    expect(takeNotificationPermissionDialogMark()).toBe(true);
  });
});

describe('NotificationChecker.requestNotificationPermission', () => {
  // Either source is enough: with push denied, the local grant alone gives true.
  it.each<[PushPermission, boolean, boolean]>([
    ['granted', false, true],
    ['provisional', false, true],
    ['denied', true, true],
    ['denied', false, false],
  ])('push %s and local %s → %s', async (push, local, granted) => {
    fakes().push.permissionAfterRequest = push;
    fakes().localNotifications.permissionGranted = local;
    await expect(NotificationChecker.requestNotificationPermission()).resolves.toBe(granted);
  });

  it('answers false when the request fails', async () => {
    // The push request comes first, and its failure ends the attempt with false before the local
    // notifications are asked.
    fakes().push.requestPermission = () => Promise.reject(new Error('gone'));
    await expect(NotificationChecker.requestNotificationPermission()).resolves.toBe(false);
  });
});
