import { existsSync } from "node:fs";
import pg from "pg";
import { median } from "../lib/median.ts";
import { cpuMs } from "../lib/process_cpu.ts";
import { WARM_UP_SECONDS } from "./load.ts";

/**
 * The CPU time, in ms, that PostgreSQL's backends serving `url`'s database have taken so far,
 * read from /proc: the database's own count, with no extension loaded. Undefined when its
 * backends run on another machine. Connections must stay open between two readings, as pools
 * keep them; the background writers' share is not counted.
 */
export async function backendCpuMs(url: string): Promise<number | undefined> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
    );
    let total = 0;
    for (const { pid } of rows) {
      if (!existsSync(`/proc/${pid}/stat`)) return undefined;
      total += cpuMs(pid);
    }
    return total;
  } finally {
    await client.end();
  }
}

/**
 * PostgreSQL's CPU per request, in µs, of `ours` and of `reference`, each a load run of
 * `seconds` (after its warm-up, at about the same rate) that resolves to its requests per
 * second: medians of `rounds` runs of each, alternating. Undefined when the backends cannot
 * be read.
 */
export async function backendCpuPerRequest(
  url: string,
  ours: () => Promise<number>,
  reference: () => Promise<number>,
  seconds: number,
  rounds = 3,
): Promise<{ ours: number; reference: number } | undefined> {
  const each = async (run: () => Promise<number>) => {
    const before = await backendCpuMs(url);
    const rps = await run();
    const after = await backendCpuMs(url);
    if (before === undefined || after === undefined) return undefined;
    return ((after - before) * 1000) / (rps * (seconds + WARM_UP_SECONDS));
  };
  const measured: { ours: number[]; reference: number[] } = { ours: [], reference: [] };
  for (let round = 0; round < rounds; round++) {
    const ourCpu = await each(ours);
    const referenceCpu = await each(reference);
    if (ourCpu === undefined || referenceCpu === undefined) return undefined;
    measured.ours.push(ourCpu);
    measured.reference.push(referenceCpu);
  }
  return { ours: median(measured.ours), reference: median(measured.reference) };
}
