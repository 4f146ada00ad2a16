// Screen tests opt into happy-dom with a `// @vitest-environment happy-dom` line;
// Testing Library's cleanup runs after each of them.
import { afterEach } from 'vitest';

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  // `findBy…` and `waitFor` wait for the app to get through its start-up or its next step (stored
  // values read, pages shown, controllers notified). A busy machine can hold a test process for
  // longer than Testing Library's default second while it does.
  configure({ asyncUtilTimeout: 5_000 });
}

afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
