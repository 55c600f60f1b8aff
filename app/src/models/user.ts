/*
 * Holds a profile as a frozen record: fromJson checks the decoded JSON, and ValueRecord derives
 * JSON, equality, hash and text from fields().
 */
import { readObject, readOptionalText, readRequiredText } from "./json_reader.ts";
import { ValueRecord, type FieldValue } from "./value_record.ts";

/** The user profile. The server's user object also carries "userId", which is kept apart. */
export class User extends ValueRecord {
  readonly name: string;
  readonly aiModel: string | null;

  constructor({ name, aiModel }: { readonly name: string; readonly aiModel?: string | null }) {
    super();
    this.name = name;
    // Undefined becomes null, but an empty text stays, so a user with no model differs from one
    // whose model is "".
    this.aiModel = aiModel ?? null;
    Object.freeze(this);
  }

  static fromJson(value: unknown): User {
    const json = readObject(value, "User");
    return new User({
      name: readRequiredText(json, "name", "User"),
      aiModel: readOptionalText(json, "aiModel", "User"),
    });
  }

  protected get kind(): string {
    return "User";
  }

  protected fields(): ReadonlyArray<readonly [string, FieldValue]> {
    return [
      ["name", this.name],
      ["aiModel", this.aiModel],
    ];
  }
}
