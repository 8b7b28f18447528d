import '@testing-library/jest-dom/vitest';
import { options } from 'preact';
import { afterAll, afterEach, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { markFirstScreenDrawn } from '../app/idle';
import { installFakePlatform } from '../platform/testing/install';
import { installAppRoutes } from '../screens/routes';
import { DebugService } from '../services/debug_service';
import { resetAppState } from '../utils/app_state';
import { finishConsoleFile, finishConsoleTest, installConsoleGuard, startConsoleTest } from './console_guard';
// The app loads its background work (the sync passes, the notification sync, the home data) with
// dynamic imports once its first screen is drawn. Loaded here up front, those imports resolve from
// the module cache at once, so a test file that ends while one is asked for leaves no load running
// after its environment has been torn down.
import '../services/sync_service';
import '../services/quiz_offline_sync_service';
import '../services/notification_service';
import '../screens/main/home_controller';

// The debug log stays off the console under test, and a test that prints anything else to it
// fails unless it asserts or allows that output (PEMVO_TEST_LOG=1 lets both through).
const showLog = process.env.PEMVO_TEST_LOG === '1';
DebugService.setConsoleEcho(showLog);
installConsoleGuard(showLog);

// jsdom does no layout: it has no ResizeObserver and no element scrolling. Views that measure or
// scroll get the inert forms here (a size never changes, a scroll goes nowhere); what they draw from
// real sizes is tested in the browser project.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
}
Element.prototype.scrollTo ??= function scrollTo(): void {};
// Nor does it draw: a canvas has no context, as jsdom answers anyway, but without its "not implemented" line.
HTMLCanvasElement.prototype.getContext = function getContext(): null {
  return null;
} as typeof HTMLCanvasElement.prototype.getContext;

// Preact runs effects on the next frame, raced against a 35 ms timer; that timer can fire after a test
// file's jsdom is gone and then reaches for its `cancelAnimationFrame`. jsdom draws frames, so the
// frame alone schedules effects here, and it stops with the page.
options.requestAnimationFrame = (callback) => requestAnimationFrame(callback);

// Screens open each other through the routes table.
installAppRoutes();

// Start-up work that waits for the first screen runs at once under test, as once the app is drawn.
markFirstScreenDrawn();

// Every unit test starts on fresh in-memory platform fakes.
beforeEach(() => {
  startConsoleTest();
  // Process-wide state first (its clean-up may still reach the previous test's fakes), then new fakes.
  resetAppState();
  installFakePlatform();
});
// The setup's hooks run last, after each test file's own clean-up.
afterEach(() => {
  cleanup();
  finishConsoleTest();
});
afterAll(() => {
  finishConsoleFile();
});
