import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';

describe('capacitor.config', () => {
  it('leaves every foreground push to the app: the push plugin presents nothing itself', () => {
    // With "alert" the plugin would show each foreground push beside the app's own local
    // notification, and show the user's own pushes and those of the chat on screen.
    const options = (config.plugins?.PushNotifications as { presentationOptions?: string[] } | undefined)
      ?.presentationOptions;
    expect(options).toEqual([]);
  });
});
