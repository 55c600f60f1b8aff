// Photos on the web: a file the user chooses, pastes or drops, drawn on a canvas at its scaled
// size and written again as a JPEG, which leaves the original's metadata (location) behind.
import {
  JPEG_QUALITY,
  MAX_PHOTO_BYTES,
  PhotoTooLargeError,
  scaledSize,
  type PhotoPicker,
  type PreparedPhoto,
} from "./photo_upload.ts";

/** The file chosen in the browser's file dialog, or undefined when it is closed without one. */
function chosenFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.addEventListener("change", () => resolve(input.files?.[0]), { once: true });
    input.addEventListener("cancel", () => resolve(undefined), { once: true });
    input.click();
  });
}

/** A picture file as a scaled JPEG without metadata. */
async function preparedFile(file: Blob): Promise<PreparedPhoto> {
  const bitmap = await createImageBitmap(file);
  const { width, height } = scaledSize(bitmap.width, bitmap.height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("This browser cannot draw the photo");
  // A JPEG has no transparency: what was transparent becomes white, not black.
  context.fillStyle = "#FFFFFF";
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const jpeg = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, "image/jpeg", JPEG_QUALITY),
  );
  if (!jpeg) throw new Error("This browser cannot write the photo as a JPEG");
  if (jpeg.size > MAX_PHOTO_BYTES) throw new PhotoTooLargeError();
  return { uri: URL.createObjectURL(jpeg), width, height, part: jpeg };
}

export const photoPicker = {
  sources: ["file"],
  prepareFile: preparedFile,
  async pick() {
    const file = await chosenFile();
    return file ? preparedFile(file) : undefined;
  },
} satisfies PhotoPicker;
