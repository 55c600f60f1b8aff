import type { PostgresDatabase } from "./database.ts";
import { MIGRATIONS } from "./migrations/index.ts";

/** Serialises schema changes of processes that start at the same moment. */
const MIGRATION_LOCK = 7_305_611;

/** Creates or upgrades the schema, one process at a time. */
export async function migrate(db: PostgresDatabase): Promise<void> {
  await db.transaction(async (client) => {
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    // Upgrading a large database may take longer than any one request may.
    await client.query("SET LOCAL statement_timeout = 0");
    await client.query("CREATE TABLE IF NOT EXISTS velmora_schema (version integer NOT NULL)");
    const { rows } = await client.query<{ version: number }>("SELECT version FROM velmora_schema");
    const version = rows[0]?.version ?? 0;
    for (let next = version; next < MIGRATIONS.length; next++) {
      await client.query(MIGRATIONS[next]!);
    }
    if (rows.length === 0) {
      await client.query("INSERT INTO velmora_schema (version) VALUES ($1)", [MIGRATIONS.length]);
    } else if (version < MIGRATIONS.length) {
      await client.query("UPDATE velmora_schema SET version = $1", [MIGRATIONS.length]);
    }
  });
}
