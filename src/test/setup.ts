import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { installFakePlatform } from '../platform/testing/install';

// Every unit test starts on fresh in-memory platform fakes.
afterEach(() => {
  cleanup();
});
beforeEach(() => {
  installFakePlatform();
});
