import cluster, { type Worker } from "node:cluster";
import type { Logger } from "pino";

/**
 * The primary process of WORKERS server processes sharing one port (the primary accepts and
 * hands out connections). A process that dies is replaced, unless it died before it ever
 * listened: then the settings or the database are at fault, and everything stops. SIGTERM
 * or SIGINT goes on to every process, each drains as a lone server would, and the primary
 * exits once they all have, with 1 if any failed. `shutdownMs`: the longest a process's
 * shutdown takes, its grace period included.
 */
export function runWorkers(count: number, log: Logger, shutdownMs: number): void {
  const listened = new WeakSet<Worker>();
  let stopping = false;
  let failed = false;

  const fork = () =>
    cluster.fork().once("listening", function (this: Worker) {
      listened.add(this);
    });
  const running = () => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, "shutting down every server process");
    for (const worker of running()) worker.process.kill(signal);
    // Each process keeps its own deadline; this one only catches a process that hangs.
    setTimeout(() => {
      log.error("server processes took too long to stop; exiting");
      process.exit(1);
    }, shutdownMs + 5_000).unref();
  };

  cluster.on("exit", (worker, code, signal) => {
    // One still starting when the signal came had nothing under way: its end by the signal
    // loses nothing.
    const startingStopped = stopping && signal !== null && !listened.has(worker);
    if (code !== 0 && !startingStopped) failed = true;
    if (!stopping) {
      if (!listened.has(worker)) {
        log.error({ code, signal }, "a server process stopped before it listened; stopping");
        stop("SIGTERM");
      } else {
        log.error({ code, signal }, "a server process stopped; starting another");
        fork();
        return;
      }
    }
    if (running().length === 0) process.exit(failed ? 1 : 0);
  });
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  for (let i = 0; i < count; i++) fork();
}
