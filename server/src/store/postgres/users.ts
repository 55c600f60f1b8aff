/*
 * Reads and writes single rows of the users table, each call being one named statement that needs
 * no transaction. Both the read and the model change turn their first row into a record through
 * userFromRow.
 */
import type { UserRecord } from "../store.ts";
import { userFromRow } from "../rows.ts";
import type { PostgresDatabase } from "./database.ts";

export async function createUser(db: PostgresDatabase, user: UserRecord): Promise<void> {
  await db.statement({
    name: "insert-user",
    text: "INSERT INTO users (user_id, name, ai_model) VALUES ($1, $2, $3)",
    values: [user.userId, user.name, user.aiModel],
  });
}

export async function getUser(
  db: PostgresDatabase,
  userId: string,
): Promise<UserRecord | undefined> {
  const { rows } = await db.statement({
    name: "get-user",
    text: "SELECT user_id, name, ai_model FROM users WHERE user_id = $1",
    values: [userId],
  });
  return userFromRow(rows[0]);
}

export async function setUserModel(
  db: PostgresDatabase,
  userId: string,
  aiModel: string,
): Promise<UserRecord | undefined> {
  // RETURNING gives the updated record without a second read; an unknown user matches no row, so
  // rows[0] is undefined.
  const { rows } = await db.statement({
    name: "set-user-model",
    text: "UPDATE users SET ai_model = $1 WHERE user_id = $2 RETURNING user_id, name, ai_model",
    values: [aiModel, userId],
  });
  return userFromRow(rows[0]);
}
