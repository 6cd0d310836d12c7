// Handed over per test file rather than through the environment of the whole run, so that the SQLite project stays on SQLite.
import { inject } from 'vitest';

process.env.VIZOVUR_TEST_DATABASE_URL = inject('vizovurTestDatabaseUrl');
