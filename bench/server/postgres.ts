import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { createInterface } from "node:readline";
import pg from "pg";

const CI_SCRIPT = path.resolve(import.meta.dirname, "../../.ci/postgres.sh");

export interface BenchDatabase {
  url: string;
  drop(): Promise<void>;
}

/**
 * A fresh database for one run: in the cluster of BENCH_DATABASE_URL or TEST_DATABASE_URL
 * when one is set and `own` is not asked for, else in a throwaway cluster started by CI's
 * own script (`own` says which it is), stopped when the returned `stop` runs. Undefined when
 * PostgreSQL cannot be started here.
 */
export async function postgresCluster({ own = false } = {}): Promise<
  { create(): Promise<BenchDatabase>; stop(): Promise<void>; own: boolean } | undefined
> {
  const given = own ? undefined : (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL);
  const cluster = given ? { url: given, stop: async () => {} } : await throwawayCluster();
  if (!cluster) return undefined;
  return {
    own: given === undefined,
    async create() {
      // Named after the given database, so that benchmarks of several checkouts sharing one
      // cluster keep to names of their own.
      const url = new URL(cluster.url);
      const given = url.pathname.slice(1).replace(/[^a-z0-9_]/gi, "") || "velmora";
      const name = `${given}_bench_${randomBytes(6).toString("hex")}`;
      await admin(cluster.url, `CREATE DATABASE ${name}`);
      url.pathname = `/${name}`;
      return { url: url.toString(), drop: () => admin(cluster.url, `DROP DATABASE ${name}`) };
    },
    stop: cluster.stop,
  };
}

async function admin(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** The script's shell stays alive, holding the cluster, until its input closes. */
async function throwawayCluster(): Promise<{ url: string; stop(): Promise<void> } | undefined> {
  const shell = spawn(
    "bash",
    [
      "-c",
      `source "${CI_SCRIPT}" && pg_start >&2 && echo "$TEST_DATABASE_URL" && read -r; pg_stop`,
    ],
    { stdio: ["pipe", "pipe", "ignore"] },
  );
  const exited = new Promise((resolve) => shell.once("exit", resolve));
  const url = await new Promise<string | undefined>((resolve) => {
    createInterface({ input: shell.stdout }).once("line", resolve);
    void exited.then(() => resolve(undefined));
  });
  if (!url) return undefined;
  return {
    url,
    async stop() {
      shell.stdin.end();
      await exited;
    },
  };
}
