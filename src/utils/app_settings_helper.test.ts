/*
 * Checks the manual instructions given for a permission kind, and that opening the settings page
 * comes down to a plain true or false. The second group puts its own settings page into the
 * platform, calls both opening methods, then takes the warnings they logged; left untaken, those
 * would fail the test.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { takeConsole } from '../test/console_guard';
import { AppSettingsHelper } from './app_settings_helper';

describe('AppSettingsHelper', () => {
  // Kinds match in English or Russian and in any letter case. An unlisted one gets the general
  // permissions path, and so does "toString", which a plain property lookup would find on the
  // object's prototype.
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
    { platformSays: () => Promise.resolve(true), yields: true, failure: null },
    { platformSays: () => Promise.resolve(false), yields: false, failure: null },
    {
      platformSays: () => Promise.reject(new Error('no settings activity')),
      yields: false,
      failure: 'Exception: no settings activity',
    },
    {
      // Throws before any promise exists, unlike the rejection above; both must end as false with
      // a warning.
      platformSays: () => {
        throw new Error('not implemented');
      },
      yields: false,
      failure: 'Exception: not implemented',
    },
  ])('yields $yields from the platform answer', async ({ platformSays, yields, failure }) => {
    installPlatform({ appSettings: { openNotificationSettings: platformSays } });
    await expect(AppSettingsHelper.openAppSettings()).resolves.toBe(yields);
    await expect(AppSettingsHelper.openNotificationSettings()).resolves.toBe(yields);
    // A failure is noted once per call, with what the platform said.
    const notes = takeConsole('warn');
    // Two warnings for a failure, one from each method called above; a platform that answers false
    // is no failure and logs nothing.
    expect(notes).toHaveLength(failure === null ? 0 : 2);
    // Anchored at the start only, so whatever the log writes after the message may vary.
    for (const note of notes) expect(note).toMatch(new RegExp(`^Could not open the app settings: ${failure}`));
  });
});
