import type { TestProject } from 'vitest/node';
import { startCluster } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The shared test cluster's `postgres` database; tests make their own databases in it. */
    postgresUrl: string;
  }
}

/** One cluster for the whole run; each test file makes fresh databases in it. */
export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
