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

/**
 * Decodes an application/x-www-form-urlencoded body as the app writes it: nested keys
 * with (percent-encoded) brackets, repeated keys for lists, "+" for a space and a bare
 * key without "=" for null. Every qs option is spelled out because several defaults
 * differ from that encoding (a bare key would become "") or truncate instead of refusing.
 */
export function parseForm(body: string): Record<string, unknown> {
  try {
    return qs.parse(body, {
      allowDots: false,
      allowEmptyArrays: false,
      allowPrototypes: false,
      allowSparse: false,
      arrayLimit: FORM_LIMITS.arrayLength,
      charset: "utf-8",
      charsetSentinel: false,
      comma: false,
      decodeDotInKeys: false,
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
