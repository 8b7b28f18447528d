import { describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { AppSettingsHelper } from './app_settings_helper';

describe('AppSettingsHelper', () => {
  it.each([
    { kind: 'notifications', text: 'Настройки → Приложения → Пемво → Уведомления' },
    { kind: 'Уведомления', text: 'Настройки → Приложения → Пемво → Уведомления' },
    { kind: 'location', text: 'Настройки → Приложения → Пемво → Разрешения → Местоположение' },
    { kind: 'геолокация', text: 'Настройки → Приложения → Пемво → Разрешения → Местоположение' },
    { kind: 'местоположение', text: 'Настройки → Приложения → Пемво → Разрешения → Местоположение' },
    { kind: 'Camera', text: 'Настройки → Приложения → Пемво → Разрешения → Камера' },
    { kind: 'камера', text: 'Настройки → Приложения → Пемво → Разрешения → Камера' },
    { kind: 'microphone', text: 'Настройки → Приложения → Пемво → Разрешения' },
    { kind: 'toString', text: 'Настройки → Приложения → Пемво → Разрешения' },
  ])('gives "$text" for the kind "$kind"', ({ kind, text }) => {
    expect(AppSettingsHelper.getPlatformSpecificInstructions(kind)).toBe(text);
  });

  it.each([
    { platformSays: () => Promise.resolve(true), yields: true },
    { platformSays: () => Promise.resolve(false), yields: false },
    { platformSays: () => Promise.reject(new Error('no settings activity')), yields: false },
    {
      platformSays: () => {
        throw new Error('not implemented');
      },
      yields: false,
    },
  ])('yields $yields from the platform answer', async ({ platformSays, yields }) => {
    installPlatform({ appSettings: { openNotificationSettings: platformSays } });
    await expect(AppSettingsHelper.openAppSettings()).resolves.toBe(yields);
    await expect(AppSettingsHelper.openNotificationSettings()).resolves.toBe(yields);
  });
});
