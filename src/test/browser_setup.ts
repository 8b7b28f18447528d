import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { installAppRoutes } from '../screens/routes';
import { DebugService } from '../services/debug_service';

// Screens open each other through the routes table.
installAppRoutes();
// The debug log stays off the console under test, so failures stand out.
DebugService.setConsoleEcho(false);

// Each test (and each retry of one) starts on an empty page: a sheet or dialog left open by an
// earlier attempt would otherwise lie over the next one's fields and take its taps.
afterEach(() => {
  cleanup();
});
