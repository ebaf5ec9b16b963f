import { afterEach, beforeAll } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// A screen's code loads lazily on first use, which takes over the default second on a busy machine
// (the test run shares it with the build and the browser tests).
configure({ asyncUtilTimeout: 5000 });

// The screens and sign-in dialogs, handed over as the app's start does. Imported here rather than at
// the top so that the frame reaches the modules a test file mocks, not the real ones.
beforeAll(async () => {
  const { installFrame } = await import('../src/app/frame');
  installFrame();
});

// Testing Library unmounts between tests by itself only when test globals are on; they are not here.
afterEach(() => {
  cleanup();
  // What the app keeps on the device (the box, the offline library) must not reach the next test; node
  // environments have no storage.
  globalThis.localStorage?.clear();
});
