import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  checkPhoto,
  MAX_PHOTO_BYTES,
  PhotoRefusedError,
  type CheckedPhoto,
} from "../images/photo_check.ts";
import { HttpError } from "./errors.ts";
import { FORM_LIMITS, parseForm } from "./form.ts";

/** The one file part a conversation post may carry. */
export const PHOTO_FIELD = "photo";

/**
 * Lets the routes of `scope` read `multipart/form-data` bodies: the form's own fields and
 * one photo. Every part is bounded, so no body can hold more than a form and one photo.
 */
export async function acceptPhotoForms(scope: FastifyInstance, bodyLimit: number): Promise<void> {
  await scope.register(multipart, {
    limits: {
      fieldNameSize: 200,
      fieldSize: bodyLimit,
      fields: FORM_LIMITS.parameters,
      fileSize: MAX_PHOTO_BYTES,
      files: 1,
      parts: FORM_LIMITS.parameters + 1,
      headerPairs: 20,
    },
  });
}

/** A form post with its photo: the fields as a form body reads them, and the checked photo. */
export interface PhotoForm {
  fields: Record<string, unknown>;
  photo: CheckedPhoto | undefined;
}

/** The multipart errors of the parser, as refusals that say what was wrong. */
const PART_REFUSALS: Record<string, [number, string]> = {
  FST_FILES_LIMIT: [400, "Only one photo may be attached"],
  FST_REQ_FILE_TOO_LARGE: [413, `The photo must be at most ${MAX_PHOTO_BYTES} bytes`],
  FST_PARTS_LIMIT: [400, `The form body has more than ${FORM_LIMITS.parameters} parameters`],
  FST_FIELDS_LIMIT: [400, `The form body has more than ${FORM_LIMITS.parameters} parameters`],
  FST_PROTO_VIOLATION: [400, "Unknown field __proto__"],
};

/**
 * Reads a multipart post whole. The text fields go through the same decoding as a form
 * body (nesting, lists and their limits), so both bodies accept exactly the same fields;
 * the photo is checked by its bytes. Anything else is refused before anything is stored.
 */
export async function readPhotoForm(request: FastifyRequest): Promise<PhotoForm> {
  const pieces: string[] = [];
  let photo: Buffer | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === "file") {
        if (part.fieldname !== PHOTO_FIELD) {
          throw new HttpError(400, `Unknown file field ${part.fieldname}; send the photo as photo`);
        }
        photo = await part.toBuffer();
        continue;
      }
      if (part.fieldname === PHOTO_FIELD) {
        throw new HttpError(400, "photo must be a file part");
      }
      if (typeof part.value !== "string") throw new HttpError(400, `${part.fieldname} is not text`);
      pieces.push(`${encodeURIComponent(part.fieldname)}=${encodeURIComponent(part.value)}`);
    }
  } catch (error) {
    const refusal = PART_REFUSALS[(error as { code?: string }).code ?? ""];
    if (refusal) throw new HttpError(refusal[0], refusal[1]);
    throw error;
  }
  const fields = parseForm(pieces.join("&"));
  if (!photo) return { fields, photo: undefined };
  try {
    return { fields, photo: checkPhoto(photo) };
  } catch (error) {
    if (error instanceof PhotoRefusedError) throw new HttpError(error.statusCode, error.message);
    throw error;
  }
}
