// Screen tests opt into happy-dom with a `// @vitest-environment happy-dom` line;
// Testing Library's cleanup runs after each of them.
import { afterEach } from 'vitest';

afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
