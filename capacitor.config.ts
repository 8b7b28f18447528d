import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.pemvo.client',
  appName: 'Pemvo',
  // The app package's own build (npm run build:android): the development build's source maps stay out.
  webDir: 'dist-android',
  // Plugin calls and their results (headers, set-cookie, stored values) never go to the device log.
  loggingBehavior: 'none',
  android: {
    // The API sends refresh tokens in set-cookie; native HTTP lets the app read it.
    allowMixedContent: false,
  },
  plugins: {
    CapacitorHttp: { enabled: true },
    // A push that arrives in the foreground is the app's to show (as a local notification) or to
    // keep quiet (the user's own, the chat or attempt on screen); the plugin itself shows nothing.
    PushNotifications: { presentationOptions: [] },
    LocalNotifications: {},
  },
};

export default config;
