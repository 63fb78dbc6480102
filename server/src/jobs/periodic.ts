import type { FastifyInstance } from 'fastify';

/**
 * Runs `work` every `intervalMs` while the server is up, the first time one interval after it is ready.
 * A run never overlaps the one before, and a failing run is logged and tried again next time.
 */
export function runPeriodically(
  app: FastifyInstance,
  name: string,
  intervalMs: number,
  work: () => Promise<unknown>,
): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let closed = false;
  const schedule = () => {
    if (closed) return;
    timer = setTimeout(() => {
      timer = null;
      running = work()
        .then(
          () => undefined,
          (error) => app.log.error({ err: error }, `${name} failed`),
        )
        .finally(() => {
          running = null;
          schedule();
        });
    }, intervalMs);
    timer.unref();
  };
  app.addHook('onReady', async () => schedule());
  app.addHook('onClose', async () => {
    closed = true;
    if (timer) clearTimeout(timer);
    await running;
  });
}
