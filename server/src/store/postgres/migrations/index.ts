import tables from "./01_tables.ts";
import contentChars from "./02_content_chars.ts";
import readyText from "./03_ready_text.ts";
import rateLimits from "./04_rate_limits.ts";
import conversationParts from "./05_conversation_parts.ts";
import partsByUser from "./06_parts_by_user.ts";
import generations from "./07_generations.ts";
import idempotencyKeys from "./08_idempotency_keys.ts";
import changeSnapshots from "./09_change_snapshots.ts";
import partsThroughConversations from "./10_parts_through_conversations.ts";
import sharedPieces from "./11_shared_pieces.ts";
import titlesAndPins from "./12_titles_and_pins.ts";

/**
 * Each entry upgrades the schema by one version, in a file of its own named for it;
 * counted in velmora_schema.
 */
export const MIGRATIONS = [
  tables,
  contentChars,
  readyText,
  rateLimits,
  conversationParts,
  partsByUser,
  generations,
  idempotencyKeys,
  changeSnapshots,
  partsThroughConversations,
  sharedPieces,
  titlesAndPins,
];
