// What a store holds, read past it: every row of every table, for tests of what a deletion leaves.
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import pg from "pg";
import type { StoreSetup } from "./stores.ts";

/** Every row of every table, each as one text, the tables named by the schema itself. */
export type TableDump = Map<string, string[]>;

export async function dumpTables(kind: string, setup: StoreSetup): Promise<TableDump> {
  const dump: TableDump = new Map();
  if (kind === "sqlite") {
    const db = new DatabaseSync(path.join(setup.settings.dataDir, "velmora.sqlite"), {
      readOnly: true,
    });
    try {
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .all() as { name: string }[];
      for (const { name } of tables) {
        const rows = db.prepare(`SELECT * FROM "${name}"`).all();
        dump.set(
          name,
          rows.map((row) =>
            Object.values(row)
              .map((value) =>
                value instanceof Uint8Array ? Buffer.from(value).toString("latin1") : String(value),
              )
              .join("\t"),
          ),
        );
      }
    } finally {
      db.close();
    }
    return dump;
  }
  const client = new pg.Client({ connectionString: setup.settings.databaseUrl });
  await client.connect();
  try {
    const { rows: tables } = await client.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
    );
    for (const { name } of tables) {
      const { rows } = await client.query<{ row: string }>(
        `SELECT t::text AS row FROM "${name}" t`,
      );
      dump.set(
        name,
        rows.map(({ row }) => row),
      );
    }
  } finally {
    await client.end();
  }
  return dump;
}

/** How many rows of each table mention any of the identifiers. */
export function rowsMentioning(dump: TableDump, identifiers: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const [table, rows] of dump) {
    counts.set(table, rows.filter((row) => identifiers.some((id) => row.includes(id))).length);
  }
  return counts;
}
