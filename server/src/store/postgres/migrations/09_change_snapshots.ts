// A process keeps each history it has sent and asks only for what changed since: each
// conversation carries the transaction that last changed it, found by the reader's
// snapshot, which (unlike a sequence) holds whatever order transactions commit in; the
// user's epoch moves with each deletion, which no changed row could show. Both replace
// the counts of exchanges that told only that something changed.
export default `
  ALTER TABLE conversations ADD COLUMN changed xid8 NOT NULL DEFAULT pg_current_xact_id();
  CREATE INDEX conversations_by_change ON conversations (user_id, changed);
  ALTER TABLE users ADD COLUMN history_epoch xid8 NOT NULL DEFAULT pg_current_xact_id();
  DROP TABLE exchange_counts;
  `;
