import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";

// Cores held apart for the scaling figures: the servers on 4, PostgreSQL on 2 and the load
// generator on 2, so that what 4 processes gain is not taken back by the database or the
// load competing with them for the same cores. Other programs on the machine are not moved
// off them; a machine shared with other work still shows in the figures.

export interface CorePlan {
  servers: string;
  database: string;
  load: string;
  /** The cores this process may use, as the kernel lists them. */
  allowed: string;
}

/** The cores this process may run on, from the kernel's list (for example "0-3,8"). */
function allowedCores(): { list: string; cores: number[] } {
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync("/proc/self/status", "utf8"))![1]!;
  const cores = list.split(",").flatMap((range) => {
    const [first, last = first] = range.split("-").map(Number) as [number, number?];
    return Array.from({ length: last! - first + 1 }, (_, i) => first + i);
  });
  return { list, cores };
}

/** The plan on a machine with 8 cores or more that has taskset; undefined on a smaller one. */
export function corePlan(): CorePlan | undefined {
  const { list, cores } = allowedCores();
  if (cores.length < 8) return undefined;
  try {
    execFileSync("taskset", ["-V"], { stdio: "ignore" });
  } catch {
    return undefined;
  }
  const join = (from: number, to: number) => cores.slice(from, to).join(",");
  return { servers: join(0, 4), database: join(4, 6), load: join(6, 8), allowed: list };
}

/** The process and every process below it (a cluster's workers, a database's backends). */
function processTree(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .split(" ")
      .filter(Boolean)
      .map(Number);
  } catch {
    // Gone meanwhile.
  }
  return [pid, ...children.flatMap(processTree)];
}

/**
 * Runs `pid`, its threads and every process below it on `cores` from now on; processes it
 * starts later inherit them.
 */
export function pin(pid: number, cores: string): void {
  for (const each of processTree(pid)) {
    try {
      execFileSync("taskset", ["-a", "-p", "-c", cores, String(each)], { stdio: "ignore" });
    } catch {
      // A process that ended meanwhile needs no cores.
    }
  }
}

/** The parent of a process (Linux): a backend's is the database's postmaster. */
export function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
}
