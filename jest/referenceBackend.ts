// The reference backend for app tests that talk to it over HTTP: a fresh one for each test on a
// free loopback port, with the platform's fetch routed to loopback and the build's API address
// pointing at it.
import { startBackend, type Backend, type BackendOptions } from '../dev/backend/src/server';
import { Env } from '../src/base/env';
import { routeFetchToLoopback } from './doubles/httpFetch';
import { TEST_ENV } from './testEnv';

/**
 * Call at the file's top level; the answer gives the running test's backend. Hooks the file
 * declares before this call run before the backend starts and before it is closed.
 */
export function referenceBackendPerTest(options: Omit<BackendOptions, 'port'> = {}): () => Backend {
  let backend: Backend | undefined;
  routeFetchToLoopback();
  beforeEach(async () => {
    backend = await startBackend({ port: 0, env: TEST_ENV.APP_ENV, ...options });
    jest.replaceProperty(Env, 'API_URL', backend.url);
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await backend?.close();
    backend = undefined;
  });
  return () => {
    if (!backend) throw new Error('The reference backend runs only while a test does.');
    return backend;
  };
}
