import type { TestProject } from 'vitest/node';
import { PostgresInstance } from './postgres-instance';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL server the service's tests on that engine make their databases on. */
    postgresUrl: string;
  }
}

/** One PostgreSQL server of its own for the whole run; every test service gets a fresh database on it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const postgres = await PostgresInstance.start();
  project.provide('postgresUrl', postgres.url());
  return () => postgres.stop();
}
