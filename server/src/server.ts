import cluster from "node:cluster";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import { pino } from "pino";
import { buildApp, type AppOptions } from "./app.ts";
import { ConfigError, loadConfig, type Config } from "./config.ts";
import { limitConnections, processShare } from "./http/connection_limits.ts";
import { runWorkers } from "./workers.ts";

export interface RunningServer {
  /** The server's own address, such as "http://127.0.0.1:8787". */
  url: string;
  /** The API's address, ending in "/": `url` followed by the base path. */
  baseUrl: string;
  app: FastifyInstance;
  config: Config;
  close(): Promise<void>;
}

/** How often Node checks the request time-outs; its default of 30 s lets them run late by as much. */
const TIMEOUT_CHECK_INTERVAL_MS = 1000;

/**
 * Connections the kernel queues for the process before it accepts them. Past Node's 511 the
 * kernel drops the handshakes of a burst of clients connecting at once, such as a load
 * balancer's or many apps' after a restart, and each client tries again only after a
 * second or more; a queued connection is then answered, or refused, in milliseconds. The
 * kernel caps it at its own limit (`net.core.somaxconn`, 4096 by default).
 */
const LISTEN_BACKLOG = 4096;

/** Time-outs of the listening side. Receiving a request must be quick; answering may not be. */
function serverOptions(config: Config): AppOptions["server"] {
  return {
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      // The headers count within the whole request's time; Node alone would allow them 60 s.
      headersTimeout: config.requestTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS,
    },
  };
}

/**
 * Starts the server on the settings from the environment, with `overrides` on top
 * (port 0 picks a free port). Installs no signal handlers: that is the main module's job.
 */
export async function startServer(
  overrides: Partial<Config> = {},
  options: Omit<AppOptions, "server"> = {},
): Promise<RunningServer> {
  const config = { ...loadConfig(), ...overrides };
  const app = await buildApp(config, { ...options, server: serverOptions(config) });
  // With WORKERS the limits are the totals of all the processes, each holding its share.
  limitConnections(app.server, processShare(config, cluster.isWorker ? config.workers : 1));
  try {
    await app.listen({
      host: config.host,
      port: config.port,
      backlog: LISTEN_BACKLOG,
      listenTextResolver: (address) => `Velmora server listening on ${address}${config.basePath}`,
    });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}`;
  return { url, baseUrl: `${url}${config.basePath}`, app, config, close: () => app.close() };
}

/**
 * On SIGTERM (a supervisor or an orchestrator stopping the process) it first serves on for
 * the grace period with `GET ready` answering 503 and every answer closing its connection,
 * so that the load balancer stops sending it requests before it stops accepting them; on
 * SIGINT (a person at a terminal) it goes straight on. Then it stops accepting, lets
 * in-flight requests and answers finish, closes the store, and exits.
 */
function handleSignals(server: RunningServer): void {
  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const graceMs = signal === "SIGTERM" ? server.config.shutdownGraceMs : 0;
    server.app.log.info({ signal, graceMs }, "shutting down");
    server.app.readiness.leave();
    if (graceMs > 0) await sleep(graceMs);
    const deadline = setTimeout(() => {
      server.app.log.error("shutdown took too long; exiting");
      process.exit(1);
    }, server.config.shutdownTimeoutMs);
    deadline.unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", (signal) => void stop(signal));
  process.on("SIGINT", (signal) => void stop(signal));
}

async function main(): Promise<void> {
  let server: RunningServer;
  try {
    const config = loadConfig();
    if (cluster.isPrimary && config.workers > 1) {
      const log = pino({ level: config.logLevel });
      if (config.databaseUrl) {
        runWorkers(config.workers, log, config.shutdownGraceMs + config.shutdownTimeoutMs);
        return;
      }
      log.warn("WORKERS needs DATABASE_URL; with SQLite the server runs as one process");
    }
    server = await startServer();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  handleSignals(server);
}

if (import.meta.main) {
  await main();
}
