import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeEach } from 'vitest';
import { installAppRoutes } from '../screens/routes';
import { DebugService } from '../services/debug_service';
import { resetAppState } from '../utils/app_state';
import {
  allowConsole,
  finishConsoleFile,
  finishConsoleTest,
  installConsoleGuard,
  startConsoleTest,
} from './console_guard';

// Screens open each other through the routes table.
installAppRoutes();
// The debug log stays off the console under test, so failures stand out, and a test that prints
// anything else to it fails unless it asserts or allows that output.
DebugService.setConsoleEcho(false);
installConsoleGuard(false);

// Each test (and each retry of one) starts on an empty page: a sheet or dialog left open by an
// earlier attempt would otherwise lie over the next one's fields and take its taps.
afterEach(() => {
  cleanup();
  finishConsoleTest();
});
// And with the app's process-wide state as a fresh start finds it.
beforeEach(() => {
  startConsoleTest();
  resetAppState();
  // The browser's notice that a resize observer's notifications wait for the next frame: nothing failed.
  allowConsole('error', 'ResizeObserver loop completed with undelivered notifications');
});
afterAll(() => {
  finishConsoleFile();
});
