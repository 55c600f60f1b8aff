// Strict readers for decoded JSON: any mismatch throws, so a record is either whole or not made.

export class RecordDecodingError extends Error {
  constructor(message: string) {
    super(message);
    // Sets the name that appears when the error is printed, which would otherwise be "Error".
    this.name = "RecordDecodingError";
  }
}

export type JsonObject = { readonly [key: string]: unknown };

export function readObject(value: unknown, kind: string): JsonObject {
  // typeof gives "object" for null and for arrays too, so both have to be excluded by hand.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new RecordDecodingError(`${kind}: expected a JSON object, got ${describe(value)}`);
  }
  return value as JsonObject;
}

/**
 * An empty text passes; only the type is checked. A userId of 7 gives 'Chat: "userId" must be a
 * text, got a number'.
 */
export function readRequiredText(json: JsonObject, key: string, kind: string): string {
  const value = json[key];
  if (typeof value !== "string") {
    throw new RecordDecodingError(`${kind}: "${key}" must be a text, got ${describe(value)}`);
  }
  return value;
}

export function readOptionalText(json: JsonObject, key: string, kind: string): string | null {
  const value = json[key];
  // A missing key and an explicit null both give null, while an empty text is returned unchanged.
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new RecordDecodingError(
      `${kind}: "${key}" must be a text or null, got ${describe(value)}`,
    );
  }
  return value;
}

export function readList<T>(
  json: JsonObject,
  key: string,
  kind: string,
  readElement: (value: unknown) => T,
): T[] {
  const value = json[key];
  if (!Array.isArray(value)) {
    throw new RecordDecodingError(`${kind}: "${key}" must be a JSON array, got ${describe(value)}`);
  }
  return value.map((element: unknown, index) => {
    try {
      return readElement(element);
    } catch (error) {
      // Only decoding errors get the position added. Any other error is passed on untouched, so it
      // is not mistaken for bad input.
      if (!(error instanceof RecordDecodingError)) throw error;
      throw new RecordDecodingError(`${kind}.${key}[${index}]: ${error.message}`);
    }
  });
}

/**
 * Null and arrays are handled before typeof, which would call both "object". The value itself
 * never enters the message, only its type.
 */
function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return `a ${typeof value}`;
}
