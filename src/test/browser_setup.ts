import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { installAppRoutes } from '../screens/routes';
import { DebugService } from '../services/debug_service';
import { resetAppState } from '../utils/app_state';

// Screens open each other through the routes table.
installAppRoutes();
// The debug log stays off the console under test, so failures stand out.
DebugService.setConsoleEcho(false);

// Each test (and each retry of one) starts on an empty page: a sheet or dialog left open by an
// earlier attempt would otherwise lie over the next one's fields and take its taps.
afterEach(() => {
  cleanup();
});
// And with the app's process-wide state as a fresh start finds it.
beforeEach(() => {
  resetAppState();
});
