import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Every file starts a service and at least one Chromium; WebRTC encodes video in software.
// A few files at a time keep the machine responsive and the timings of media steady.
const workers =
  Number(process.env.BRENMOOR_E2E_WORKERS) ||
  Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['./e2e/harness/global-setup.ts'],
    pool: 'forks',
    maxWorkers: workers,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
    // A browser reaching a state (a frame decoded, a status pushed) is a wait on the network and on
    // media, as Playwright's own waits are, not a sub-second promise.
    expect: { poll: { timeout: 10_000 } },
  },
});
