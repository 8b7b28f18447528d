import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { installFakePlatform } from '../platform/testing/install';
import { installAppRoutes } from '../screens/routes';
import { ServerClock } from '../services/server_clock';

// Screens open each other through the routes table.
installAppRoutes();

// Every unit test starts on fresh in-memory platform fakes.
afterEach(() => {
  cleanup();
});
beforeEach(() => {
  installFakePlatform();
  ServerClock.resetForTests();
});
