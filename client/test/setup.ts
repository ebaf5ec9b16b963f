import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

// Testing Library unmounts between tests by itself only when test globals are on; they are not here.
afterEach(() => {
  cleanup();
});
