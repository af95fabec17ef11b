import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// Unmount what a component test rendered, so roots and timers never leak into the next test.
afterEach(() => {
  cleanup();
});
