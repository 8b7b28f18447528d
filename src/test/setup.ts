import '@testing-library/jest-dom/vitest';
import { options } from 'preact';
import { afterEach, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { markFirstScreenDrawn } from '../app/idle';
import { installFakePlatform } from '../platform/testing/install';
import { installAppRoutes } from '../screens/routes';
import { DebugService } from '../services/debug_service';
import { ServerClock } from '../services/server_clock';

// The debug log stays off the console under test (PEMVO_TEST_LOG=1 turns it back on).
DebugService.setConsoleEcho(process.env.PEMVO_TEST_LOG === '1');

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

// Preact runs effects on the next frame, raced against a 35 ms timer; that timer can fire after a test
// file's jsdom is gone and then reaches for its `cancelAnimationFrame`. jsdom draws frames, so the
// frame alone schedules effects here, and it stops with the page.
options.requestAnimationFrame = (callback) => requestAnimationFrame(callback);

// Screens open each other through the routes table.
installAppRoutes();

// Start-up work that waits for the first screen runs at once under test, as once the app is drawn.
markFirstScreenDrawn();

// Every unit test starts on fresh in-memory platform fakes.
afterEach(() => {
  cleanup();
});
beforeEach(() => {
  installFakePlatform();
  ServerClock.resetForTests();
});

// jsdom lays nothing out: it has no ResizeObserver and no element scrolling. Views that
// keep a scroll position in step with their size get inert stand-ins, as a page that
// never resizes would see.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
}
if (typeof Element !== 'undefined' && typeof Element.prototype.scrollTo !== 'function') {
  Element.prototype.scrollTo = function scrollTo(): void {};
}
