import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** A database that does not answer this fast is not ready for a balancer's traffic. */
const READY_TIMEOUT_MS = 2000;

export interface Lifecycle {
  /** set from the first SIGTERM on: the balancer is to send nothing new here */
  draining: boolean;
}

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('too slow')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * `/health`: the process answers. `/ready`: it should be sent calls: not draining, the database
 * answering and holding every migration. While draining, answers ask their connection to close, so
 * that kept-alive clients come back through the balancer to another instance.
 */
export function registerHealthRoutes(app: FastifyInstance, ctx: ServerContext, lifecycle: Lifecycle): void {
  app.get('/health', () => ({ ok: true }));
  app.get('/ready', async (_request, reply) => {
    if (lifecycle.draining) {
      return reply.code(503).send({ ok: false, reason: 'draining' });
    }
    try {
      await withinTime(ctx.database.checkReady(), READY_TIMEOUT_MS);
    } catch {
      return reply.code(503).send({ ok: false, reason: 'database' });
    }
    return { ok: true };
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (lifecycle.draining) {
      void reply.header('connection', 'close');
    }
    done(null, payload);
  });
}
