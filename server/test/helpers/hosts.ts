// Test support for several server hosts on one machine: each host is a network namespace of
// the test's own, joined to this machine by a veth pair on a /30 link of its own, so that a
// host can be killed or cut off alone. Nginx (from Debian) balances them on loopback, and
// PostgreSQL and Redis listen on the machine's side of each link. Needs root and iproute2.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort, postgresBinDir } from "./cluster.ts";

/** One host: its namespace, its address, and the machine's address on its link. */
export interface Host {
  readonly namespace: string;
  readonly address: string;
  readonly gateway: string;
}

export interface HostNetwork {
  readonly hosts: readonly Host[];
  /** The /16 that holds every link, as PostgreSQL's trusted network. */
  readonly cidr: string;
  /** Deletes the namespaces, and with them both ends of their links. */
  remove(): void;
}

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
}

function installed(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Why several hosts cannot be made here, or undefined when they can. */
export function missingForHosts(): string | undefined {
  if (process.getuid?.() !== 0) return "network namespaces need root";
  if (!installed("ip", ["-V"])) return "iproute2's ip is not installed";
  if (!installed("nginx", ["-v"])) return "nginx is not installed";
  if (!installed("redis-server", ["--version"])) return "redis-server is not installed";
  if (!postgresBinDir()) return "PostgreSQL's server programs are not installed";
  if (!installed("nft", ["--version"])) return "nftables' nft is not installed";
  return undefined;
}

/** A 10.x.0.0/16 that no address or route of this machine falls in. */
function freeNetwork(): number {
  const inUse =
    execFileSync("ip", ["-4", "-o", "addr"], { encoding: "utf8" }) +
    execFileSync("ip", ["-4", "route"], { encoding: "utf8" });
  for (let step = 0; step < 50; step++) {
    const octet = 200 + ((process.pid + step) % 50);
    if (!inUse.includes(`10.${octet}.`)) return octet;
  }
  throw new Error("no free 10.x.0.0/16 network among 10.200 to 10.249");
}

/** Makes `count` hosts; a failure part-way removes what was made. */
export function createHostNetwork(count: number): HostNetwork {
  const octet = freeNetwork();
  const tag = `vlm${process.pid % 1_000_000}`;
  const hosts: Host[] = [];
  const remove = () => {
    for (const host of hosts) {
      try {
        ip("netns", "del", host.namespace);
      } catch {
        // Already gone.
      }
    }
  };
  try {
    for (let i = 1; i <= count; i++) {
      const host = {
        namespace: `velmora-${process.pid}-${i}`,
        address: `10.${octet}.${i}.2`,
        gateway: `10.${octet}.${i}.1`,
      };
      ip("netns", "add", host.namespace);
      hosts.push(host);
      const [outside, inside] = [`${tag}a${i}`, `${tag}b${i}`];
      ip("link", "add", outside, "type", "veth", "peer", "name", inside, "netns", host.namespace);
      ip("addr", "add", `${host.gateway}/30`, "dev", outside);
      ip("link", "set", outside, "up");
      ip("-n", host.namespace, "addr", "add", `${host.address}/30`, "dev", inside);
      ip("-n", host.namespace, "link", "set", inside, "up");
      ip("-n", host.namespace, "link", "set", "lo", "up");
    }
  } catch (error) {
    remove();
    throw error;
  }
  return { hosts, cidr: `10.${octet}.0.0/16`, remove };
}

/** The command that runs a program inside `host`'s namespace. */
export function within(host: Host): string[] {
  return ["ip", "netns", "exec", host.namespace];
}

/** Waits until `host:port` takes connections, for at most `timeoutMs`. */
export async function waitForPort(host: string, port: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect({ host, port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.on("error", () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline)
      throw new Error(`${host}:${port} took no connection in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A program of the test's own, in a temporary folder of its own. */
export class Daemon {
  #child!: ChildProcess;
  #exited!: Promise<unknown>;

  readonly command: string;
  readonly args: readonly string[];
  readonly dir: string;

  constructor(command: string, args: readonly string[], dir: string) {
    this.command = command;
    this.args = args;
    this.dir = dir;
    this.#run();
  }

  #run(): void {
    this.#child = spawn(this.command, this.args, { stdio: "ignore" });
    this.#exited = once(this.#child, "exit");
  }

  get #running(): boolean {
    return this.#child.exitCode === null && this.#child.signalCode === null;
  }

  signal(signal: NodeJS.Signals): void {
    this.#child.kill(signal);
  }

  /** Kills it at once, as a crash would, keeping its folder. */
  async kill(): Promise<void> {
    if (this.#running) {
      this.#child.kill("SIGKILL");
      await this.#exited;
    }
  }

  /** Starts it again as it was started. */
  restart(): void {
    if (!this.#running) this.#run();
  }

  // Asked to stop, so that nginx's master takes its workers with it; killed after 5 s.
  async stop(): Promise<void> {
    if (this.#running) {
      this.#child.kill("SIGTERM");
      const late = setTimeout(() => this.#child.kill("SIGKILL"), 5_000);
      await this.#exited;
      clearTimeout(late);
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Redis on loopback and on `addresses`, storing nothing on disk. */
export async function startRedis(
  addresses: readonly string[],
): Promise<{ daemon: Daemon; port: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-redis-"));
  const port = await freePort();
  const daemon = new Daemon(
    "redis-server",
    [
      "--bind",
      "127.0.0.1",
      ...addresses,
      "--port",
      String(port),
      "--save",
      "",
      "--appendonly",
      "no",
    ].concat(["--protected-mode", "no", "--dir", dir]),
    dir,
  );
  await waitForPort("127.0.0.1", port, 10_000);
  return { daemon, port };
}

/**
 * Nginx on a loopback port in front of `upstreams` ("address:port"), set up as the README
 * shows: the client's own address in X-Forwarded-For, answers passed on as they come, and a
 * request that finds a host down (refused, or no answer within a second) tried on the next.
 */
export interface Nginx {
  readonly daemon: Daemon;
  readonly url: string;
  /** Takes the hosts marked in `down` out of the balancing, as a balancer checking `ready` does. */
  balance(down: readonly boolean[]): Promise<void>;
}

export async function startNginx(upstreams: readonly string[]): Promise<Nginx> {
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-nginx-"));
  for (const temp of ["body", "proxy", "fastcgi", "uwsgi", "scgi"]) mkdirSync(path.join(dir, temp));
  const port = await freePort();
  const config = (down: readonly boolean[]) => `
user root;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream velmora {
${upstreams.map((upstream, i) => `    server ${upstream} max_fails=1 fail_timeout=5s${down[i] ? " down" : ""};`).join("\n")}
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://velmora;
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_buffering off;
      proxy_read_timeout 120s;
      proxy_connect_timeout 1s;
      proxy_next_upstream error timeout;
    }
  }
}
`;
  const file = path.join(dir, "nginx.conf");
  writeFileSync(file, config([]));
  const daemon = new Daemon("nginx", ["-p", dir, "-c", file, "-g", "daemon off;"], dir);
  await waitForPort("127.0.0.1", port, 10_000);
  return {
    daemon,
    url: `http://127.0.0.1:${port}`,
    async balance(down) {
      writeFileSync(file, config(down));
      daemon.signal("SIGHUP");
      // Nginx starts new workers on the new configuration and lets the old ones finish.
      await new Promise((resolve) => setTimeout(resolve, 500));
    },
  };
}

/** Drops `host`'s packets to `port` at the machine, as a network that lost the way does. */
export function cutOff(host: Host, port: number): () => void {
  const nft = (...args: string[]) =>
    execFileSync("ip", ["netns", "exec", host.namespace, "nft", ...args], { stdio: "ignore" });
  nft("add", "table", "inet", "velmora_cut");
  nft("add", "chain", "inet", "velmora_cut", "out", "{ type filter hook output priority 0 ; }");
  nft(
    "add",
    "rule",
    "inet",
    "velmora_cut",
    "out",
    "ip",
    "daddr",
    host.gateway,
    "tcp",
    "dport",
    String(port),
    "drop",
  );
  return () => nft("delete", "table", "inet", "velmora_cut");
}
