// The body of a post that carries a photo: the form's own fields, exactly as the form body would
// hold them, then the photo as the one file part "photo".
import type { PreparedPhoto } from "./photo_upload.ts";

const decode = (piece: string) => decodeURIComponent(piece.replaceAll("+", " "));

/** The form body `encoded` (as `encodeForm` writes it) and `photo`, as multipart form data. */
export function photoFormData(encoded: string, photo: PreparedPhoto): FormData {
  const form = new FormData();
  for (const piece of encoded.split("&")) {
    if (piece === "") continue;
    const equals = piece.indexOf("=");
    const key = equals === -1 ? piece : piece.slice(0, equals);
    form.append(decode(key), equals === -1 ? "" : decode(piece.slice(equals + 1)));
  }
  // Phones' FormData takes a file by its address; the web's takes the Blob itself.
  if (photo.part instanceof Blob) form.append("photo", photo.part, "photo.jpg");
  else form.append("photo", photo.part as unknown as Blob);
  return form;
}
