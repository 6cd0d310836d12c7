// One throwaway cluster for the run of the backend suite on PostgreSQL; each test server makes its own database in it.
import type { TestProject } from 'vitest/node';
import { startCluster } from './cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    vizovurTestDatabaseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster();
  project.provide('vizovurTestDatabaseUrl', cluster.url);
  return () => cluster.stop();
}
