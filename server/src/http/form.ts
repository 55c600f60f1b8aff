import { isUtf8 } from "node:buffer";
import type { FastifyInstance } from "fastify";
import qs from "qs";
import { HttpError } from "./errors.ts";

/** Limits of a form body; a body beyond them is refused, never silently cut short. */
export const FORM_LIMITS = {
  /** Key/value pieces in one body. */
  parameters: 100,
  /** Bracket levels below a top-level key: message[0][content] has two. */
  depth: 2,
  /** Elements of one list, and the largest index plus one. */
  arrayLength: 20,
} as const;

const FORM_TYPE = "application/x-www-form-urlencoded";

/**
 * Reads the app's form bodies for the whole server. The bytes are decoded here rather than
 * by the framework, which would turn bytes that are not UTF-8 into U+FFFD without a word.
 */
export function addFormParser(app: FastifyInstance, bodyLimit: number): void {
  app.addContentTypeParser(FORM_TYPE, { parseAs: "buffer", bodyLimit }, (request, body, done) => {
    try {
      done(null, decodeFormBody(body as Buffer, request.headers["content-type"]));
    } catch (error) {
      done(error as Error);
    }
  });
}

/** The form in a request body: UTF-8 bytes (the only charset the app writes), then parseForm. */
export function decodeFormBody(
  body: Buffer,
  contentType: string | undefined,
): Record<string, unknown> {
  const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(contentType ?? "")?.[1]?.toLowerCase();
  if (charset !== undefined && charset !== "utf-8" && charset !== "utf8") {
    throw new HttpError(400, `The body's charset must be utf-8, not ${charset || "empty"}`);
  }
  if (!isUtf8(body)) throw new HttpError(400, `${fieldOfInvalidBytes(body)} is not valid UTF-8`);
  return parseForm(body.toString("utf8"));
}

/**
 * Decodes an application/x-www-form-urlencoded body as the app writes it: nested keys
 * with (percent-encoded) brackets, repeated keys for lists, "+" for a space and a bare
 * key without "=" for null. Every qs option is spelled out because several defaults
 * differ from that encoding (a bare key would become "") or truncate instead of refusing.
 * What the app's encoder never writes is refused rather than guessed at: a broken
 * percent escape, escaped bytes that are not UTF-8, a key qs would drop (__proto__) and a
 * list that does not start at element 0 or skips one.
 */
export function parseForm(body: string): Record<string, unknown> {
  let key = "";
  let parsed: Record<string, unknown>;
  try {
    parsed = qs.parse(body, {
      allowDots: false,
      allowEmptyArrays: false,
      allowPrototypes: false,
      // Kept sparse so that a gap can be refused below instead of closed up.
      allowSparse: true,
      arrayLimit: FORM_LIMITS.arrayLength,
      charset: "utf-8",
      charsetSentinel: false,
      comma: false,
      decodeDotInKeys: false,
      // qs calls it for each piece's key and then for that piece's value.
      decoder: (encoded, _default, _charset, type) => {
        const decoded = strictDecode(encoded);
        if (type === "key") {
          if (decoded === undefined)
            throw new HttpError(400, `The form key ${encoded} is not valid`);
          key = decoded;
          if (/(^|\[)__proto__(\[|\]|$)/.test(key))
            throw new HttpError(400, `Unknown field ${key}`);
          return key;
        }
        if (decoded === undefined) {
          throw new HttpError(400, `${key} is not valid percent-encoded UTF-8`);
        }
        return decoded;
      },
      delimiter: "&",
      depth: FORM_LIMITS.depth,
      duplicates: "combine",
      ignoreQueryPrefix: false,
      interpretNumericEntities: false,
      parameterLimit: FORM_LIMITS.parameters,
      parseArrays: true,
      // Objects without a prototype: no key can reach Object.prototype.
      plainObjects: true,
      strictDepth: true,
      strictMerge: true,
      strictNullHandling: true,
      throwOnLimitExceeded: true,
    }) as Record<string, unknown>;
  } catch (error) {
    if (error instanceof RangeError) throw new HttpError(400, formLimitMessage(error));
    throw error;
  }
  refuseGaps(parsed, "");
  return parsed;
}

/** A form piece's text: "+" is a space and every "%" starts an escape of two hex digits. */
function strictDecode(encoded: string): string | undefined {
  const spaced = encoded.replaceAll("+", " ");
  if (!spaced.includes("%")) return spaced;
  if (/%(?![0-9A-Fa-f]{2})/.test(spaced)) return undefined;
  try {
    return decodeURIComponent(spaced);
  } catch {
    return undefined;
  }
}

function refuseGaps(value: unknown, name: string): void {
  if (value === null || typeof value !== "object") return;
  const isList = Array.isArray(value);
  for (const [inner, element] of Object.entries(value)) {
    refuseGaps(element, name ? `${name}[${inner}]` : inner);
  }
  if (!isList) return;
  for (let i = 0; i < value.length; i++) {
    if (!(i in value)) {
      throw new HttpError(
        400,
        `${name}[${i}] is missing: list elements are numbered from 0 without gaps`,
      );
    }
  }
}

/** The key of the first piece whose raw bytes are not UTF-8, when the key itself is readable. */
function fieldOfInvalidBytes(body: Buffer): string {
  let start = 0;
  while (start < body.length) {
    const found = body.indexOf(0x26, start);
    const end = found === -1 ? body.length : found;
    const piece = body.subarray(start, end);
    if (!isUtf8(piece)) {
      const equals = piece.indexOf(0x3d);
      const rawKey = piece.subarray(0, equals === -1 ? piece.length : equals);
      return (isUtf8(rawKey) && strictDecode(rawKey.toString("utf8"))) || "A form key";
    }
    start = end + 1;
  }
  return "The form body";
}

function formLimitMessage(error: RangeError): string {
  if (/depth/i.test(error.message)) {
    return `The form body nests keys deeper than ${FORM_LIMITS.depth} levels`;
  }
  if (/parameter/i.test(error.message)) {
    return `The form body has more than ${FORM_LIMITS.parameters} parameters`;
  }
  return `A list in the form body has more than ${FORM_LIMITS.arrayLength} elements`;
}
