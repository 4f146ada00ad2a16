import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { mustRunEngines } from './server/test-engines/engine-process';
import { PostgresInstance } from './server/test-engines/postgres-instance';

// The service's own tests run once on each storage engine. PostgreSQL needs Debian's server
// (scripts/ensure-test-tools.sh installs it); without it they are skipped on a developer's machine
// and fail in CI.
const onPostgres = PostgresInstance.available() || mustRunEngines();
if (!onPostgres) {
  // eslint-disable-next-line no-console -- the one line that says why a part of the suite did not run
  console.warn(
    'The service tests on PostgreSQL are skipped: no PostgreSQL server here (apt-get install postgresql, or scripts/ensure-test-tools.sh).',
  );
}

/**
 * Tests of SQLite itself (its file, its failing disk, kill -9 on its data folder), and of the
 * signaling state and the request limits' stores alone, have nothing to run on PostgreSQL.
 */
const engineNeutralServerTests = ['server/**/*.test.ts'];
const notOnPostgres = [
  'server/storage/sqlite-*.test.ts',
  'server/storage/damaged-database.test.ts',
  'server/storage-failure.test.ts',
  'server/crash.test.ts',
  'server/realtime/**',
  'server/limits/**',
];

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __APP_BUILD_NUMBER__: JSON.stringify('1'),
    __DEFAULT_SERVICE_ADDRESS__: JSON.stringify(''),
    __DIAGNOSTICS__: JSON.stringify(''),
  },
  test: {
    environment: 'node',
    setupFiles: ['./src/test-setup.ts'],
    testTimeout: 20000,
    // Polls wait for the service's own work over real sockets, processes and engines (a push
    // signed and sent, a row written): on a busy machine that takes longer than the default second.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'e2e/**/*.test.ts'],
          exclude: ['server/storage/postgres-*.test.ts'],
        },
      },
      ...(onPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'service on PostgreSQL',
                include: engineNeutralServerTests,
                exclude: notOnPostgres,
                globalSetup: ['./server/test-engines/postgres-global-setup.ts'],
                env: { BRENMOOR_TEST_STORAGE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
