import tables from "./01_tables.ts";
import contentChars from "./02_content_chars.ts";
import history from "./03_history.ts";
import idempotencyKeys from "./04_idempotency_keys.ts";
import conversationParts from "./05_conversation_parts.ts";
import titlesAndPins from "./06_titles_and_pins.ts";

/**
 * Each entry upgrades the schema by one version, in a file of its own named for it;
 * PRAGMA user_version counts them.
 */
export const MIGRATIONS = [
  tables,
  contentChars,
  history,
  idempotencyKeys,
  conversationParts,
  titlesAndPins,
];
