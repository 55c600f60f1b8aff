// The machinery every record shares: JSON form, value equality, hash and text form are all
// derived from one ordered list of fields, so the eight record kinds cannot drift apart.

export type JsonValue = string | number | boolean | null | readonly JsonValue[] | JsonMap;
export type JsonMap = { readonly [key: string]: JsonValue };

export type FieldValue = string | boolean | null | readonly ValueRecord[];

export abstract class ValueRecord {
  /** The kind's name as it appears in the text form. Literal, so minified builds keep it. */
  protected abstract get kind(): string;

  /** The record's fields, in the order of their JSON keys. */
  protected abstract fields(): ReadonlyArray<readonly [string, FieldValue]>;

  toJson(): JsonMap {
    const json: Record<string, JsonValue> = {};
    for (const [key, value] of this.fields()) {
      json[key] = isList(value) ? value.map((element) => element.toJson()) : value;
    }
    return json;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof ValueRecord) || other.constructor !== this.constructor) return false;
    const theirs = other.fields();
    return this.fields().every(([, value], index) => fieldEquals(value, theirs[index]?.[1]));
  }

  hashCode(): number {
    let hash = hashText(this.kind);
    for (const [, value] of this.fields()) hash = combine(hash, fieldHash(value));
    return hash;
  }

  toString(): string {
    const parts = this.fields().map(([key, value]) => `${key}: ${fieldText(value)}`);
    return `${this.kind}(${parts.join(", ")})`;
  }
}

function isList(value: FieldValue): value is readonly ValueRecord[] {
  return Array.isArray(value);
}

function fieldEquals(mine: FieldValue, theirs: FieldValue | undefined): boolean {
  if (isList(mine)) {
    return (
      theirs !== undefined &&
      isList(theirs) &&
      mine.length === theirs.length &&
      mine.every((element, index) => element.equals(theirs[index]))
    );
  }
  return mine === theirs;
}

// A fixed odd constant keeps "nothing" apart from the empty text in the hash.
const NOTHING_HASH = 0x2545f491;
const TRUE_HASH = 0x1b873593;
const FALSE_HASH = 0x0cc9e2d5;

function fieldHash(value: FieldValue): number {
  if (value === null) return NOTHING_HASH;
  if (typeof value === "boolean") return value ? TRUE_HASH : FALSE_HASH;
  if (isList(value)) {
    return value.reduce((hash, element) => combine(hash, element.hashCode()), value.length);
  }
  return hashText(value);
}

function fieldText(value: FieldValue): string {
  if (value === null) return "null";
  if (typeof value === "boolean") return String(value);
  if (isList(value)) return `[${value.map((element) => element.toString()).join(", ")}]`;
  return value;
}

function combine(hash: number, next: number): number {
  return (Math.imul(hash, 31) + next) | 0;
}

function hashText(text: string): number {
  let hash = 17;
  for (let index = 0; index < text.length; index++) hash = combine(hash, text.charCodeAt(index));
  return hash;
}
