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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
