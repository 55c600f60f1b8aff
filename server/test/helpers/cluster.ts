import { execFileSync } from "node:child_process";
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

/** A PostgreSQL cluster of its own, which a test may restart or stop at will. */
export interface Cluster {
  /** The address of its "postgres" database. */
  url: string;
  restart(): void;
  /** Stops the server at once, keeping its data for `start`. */
  halt(): void;
  /** Starts a halted server again on the same port. */
  start(): void;
  /** Stops the server and removes its data. */
  stop(): void;
}

export function postgresBinDir(): string | undefined {
  try {
    const dir = execFileSync("pg_config", ["--bindir"], { encoding: "utf8" }).trim();
    if (existsSync(path.join(dir, "initdb"))) return dir;
  } catch {
    // No pg_config on the path: look where Debian installs the server.
  }
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  return versions
    .map((v) => path.join(root, v, "bin"))
    .find((dir) => existsSync(path.join(dir, "initdb")));
}

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Where a cluster listens beside loopback, for hosts in network namespaces of the test's own. */
export interface ClusterNetwork {
  /** Addresses of this machine to listen on as well. */
  readonly addresses: readonly string[];
  /** The network (CIDR) whose clients are let in without a password, as loopback's are. */
  readonly trusted: string;
}

/**
 * Starts a throwaway cluster in a temporary directory on a free loopback port, as
 * .ci/postgres.sh does; undefined when PostgreSQL's server programs are not installed.
 */
export async function startCluster(network?: ClusterNetwork): Promise<Cluster | undefined> {
  const bin = postgresBinDir();
  if (!bin) return undefined;
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-cluster-"));
  const data = path.join(dir, "data");
  // initdb refuses to run as root, so the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, Number(execFileSync("id", ["-u", "postgres"]).toString()), 0);
  const run = (program: string, args: string[]) =>
    asRoot
      ? execFileSync("runuser", ["-u", "postgres", "--", path.join(bin, program), ...args], {
          stdio: "ignore",
        })
      : execFileSync(path.join(bin, program), args, { stdio: "ignore" });
  run("initdb", ["-D", data, "-U", "velmora", "--auth=trust", "--encoding=UTF8", "--no-locale"]);
  if (network)
    appendFileSync(path.join(data, "pg_hba.conf"), `host all all ${network.trusted} trust\n`);
  const port = await freePort();
  const listen = ["127.0.0.1", ...(network?.addresses ?? [])].join(",");
  const options = `-c listen_addresses=${listen} -c port=${port} -c unix_socket_directories=${dir} -c fsync=off`;
  const ctl = (...args: string[]) =>
    run("pg_ctl", ["-D", data, "-l", path.join(dir, "log"), "-w", ...args]);
  ctl("-o", options, "start");
  return {
    url: `postgres://velmora@127.0.0.1:${port}/postgres`,
    restart: () => ctl("-m", "fast", "-o", options, "restart"),
    halt: () => ctl("-m", "immediate", "stop"),
    start: () => ctl("-o", options, "start"),
    stop() {
      try {
        if (existsSync(path.join(data, "postmaster.pid"))) ctl("-m", "immediate", "stop");
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
