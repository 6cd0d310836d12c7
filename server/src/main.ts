import type { FastifyInstance } from 'fastify';
import { readConfig } from './config';
import { buildServer } from './http/app';

let app: FastifyInstance;
let config: ReturnType<typeof readConfig>;
try {
  config = readConfig();
  app = await buildServer(config);
} catch (error) {
  // a setting or the database's schema that the server cannot start with: say which, without a trace
  console.error(`Vizovur cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const address = await app.listen({ host: config.host, port: config.port });
console.log(`Vizovur is running at ${address.replace('[::1]', 'localhost')}`);
if (app.vizovurMetricsUrl !== undefined) {
  console.log(`Vizovur metrics at ${app.vizovurMetricsUrl}`);
}

// SIGTERM (a restart) first drains: /ready answers 503 while calls are still served, so that a balancer
// moves new calls elsewhere; then the server stops taking connections, finishes the calls it has and
// exits. SIGINT (Ctrl-C) and a second signal skip the wait.
let closing = false;
let drainTimer: NodeJS.Timeout | undefined;
const close = () => {
  clearTimeout(drainTimer);
  if (closing) {
    return;
  }
  closing = true;
  app.vizovurLifecycle.draining = true;
  void app.close().then(() => process.exit(0));
};
process.on('SIGINT', close);
process.on('SIGTERM', () => {
  if (app.vizovurLifecycle.draining || config.drainMs === 0) {
    close();
    return;
  }
  app.vizovurLifecycle.draining = true;
  app.log.info({ drainMs: config.drainMs }, 'draining');
  drainTimer = setTimeout(close, config.drainMs);
});
