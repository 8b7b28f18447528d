import { logger } from '../platform/logger';
import { platform } from '../platform';

const NOTIFICATIONS_PATH = 'Настройки → Приложения → Пемво → Уведомления';
const LOCATION_PATH = 'Настройки → Приложения → Пемво → Разрешения → Местоположение';
const CAMERA_PATH = 'Настройки → Приложения → Пемво → Разрешения → Камера';
const PERMISSIONS_PATH = 'Настройки → Приложения → Пемво → Разрешения';

const INSTRUCTIONS: Readonly<Record<string, string>> = {
  notifications: NOTIFICATIONS_PATH,
  уведомления: NOTIFICATIONS_PATH,
  location: LOCATION_PATH,
  геолокация: LOCATION_PATH,
  местоположение: LOCATION_PATH,
  camera: CAMERA_PATH,
  камера: CAMERA_PATH,
};

/** Opens the app's page in the system settings, with manual instructions for when that fails. */
export const AppSettingsHelper = {
  /** Opens the app's notification settings page; yields false when that failed in any way, never throws. */
  async openAppSettings(): Promise<boolean> {
    try {
      return (await platform.appSettings.openNotificationSettings()) === true;
    } catch (error) {
      logger.warn('Could not open the app settings:', error);
      return false;
    }
  },

  /** The same as `openAppSettings`, under the name the notification-permission dialog uses. */
  openNotificationSettings(): Promise<boolean> {
    return AppSettingsHelper.openAppSettings();
  },

  /** Where to find the setting by hand, for a permission kind ("уведомления", "camera", …) in any case. */
  getPlatformSpecificInstructions(kind: string): string {
    const key = kind.toLowerCase();
    return Object.hasOwn(INSTRUCTIONS, key) ? INSTRUCTIONS[key] : PERMISSIONS_PATH;
  },
};
