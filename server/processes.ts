// Several service processes on one machine, sharing one port: the service
// keeps nothing of its own between requests on PostgreSQL, so any process
// answers any request, and each runs on a core of its own. This process
// starts them, speaks for them once all listen, hands a stop signal on,
// and starts a process again in place of one that ended unasked.
import cluster, { type Worker } from 'node:cluster';
import type { ServerSettings } from './settings';

/** A process that keeps ending soon after its start is not started again for ever. */
const RESTARTS_MAX = 10;

export function superviseProcesses(
  settings: ServerSettings,
  printStarted: (address: string, processes: number) => void,
): void {
  const count = settings.serviceProcesses;
  const listening = new Set<Worker>();
  let started = false;
  let stopping = false;
  let restarts = 0;

  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: { listening?: unknown }) => {
      if (typeof message?.listening !== 'string') return;
      listening.add(worker);
      if (!started && listening.size === count) {
        started = true;
        printStarted(message.listening, count);
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    // A process that could not start has said why; the others would say the same.
    if (!started || restarts >= RESTARTS_MAX) {
      stopAll();
      process.exitCode = code === 0 ? 1 : (code ?? 1);
      return;
    }
    restarts++;
    console.error(`A service process ended (${signal ?? `code ${code}`}); starting another in its place.`);
    fork();
  });

  function stopAll(): void {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(process.exitCode ?? 0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
    // Each process has its own shutdown deadline; this one only waits for them.
    setTimeout(() => process.exit(1), settings.shutdownMsMax + 1000).unref();
  }

  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, stopAll);
  if (process.connected) process.on('disconnect', stopAll);
  for (let index = 0; index < count; index++) fork();
}
