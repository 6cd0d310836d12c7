import path from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** folder of the built app served at / (absent: no static serving) */
  appDir?: string;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.VIZOVUR_PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VIZOVUR_PORT must be a port number, got "${env.VIZOVUR_PORT}"`);
  }
  return {
    host: env.VIZOVUR_HOST ?? '127.0.0.1',
    port,
    dataDir: path.resolve(env.VIZOVUR_DATA_DIR ?? './data'),
    appDir: path.resolve(import.meta.dirname, '../../app/dist'),
  };
}
