// A photo the user attaches to a chat message, made ready on the device before it is sent:
// a JPEG, at most LONGEST_EDGE pixels on its longest edge, with no metadata (no location).

/** The longest edge a photo is scaled down to: more detail than a model reads. */
export const LONGEST_EDGE = 1568;
/** The most a photo may weigh once made ready; the server refuses more. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/** How much a photo is compressed when it is written again as a JPEG. */
export const JPEG_QUALITY = 0.85;

export const PHOTO_TOO_LARGE_TOAST = "This photo is too large";
/** A file the platform cannot read as a picture (a format the browser does not draw). */
export const PHOTO_UNREADABLE_TOAST = "This photo can't be opened";

/** A photo ready to send. */
export interface PreparedPhoto {
  /** Where it can be shown from: a file on phones, an object address on the web. */
  readonly uri: string;
  readonly width: number;
  readonly height: number;
  /** What a multipart body takes for it: a Blob on the web, the file by its address on phones. */
  readonly part: Blob | { readonly uri: string; readonly name: string; readonly type: string };
}

/** Where a photo comes from: the phones' camera or library, or a file on the web. */
export type PhotoSource = "camera" | "library" | "file";

/** Still over MAX_PHOTO_BYTES once made ready: it is not sent. */
export class PhotoTooLargeError extends Error {
  constructor() {
    super(PHOTO_TOO_LARGE_TOAST);
    this.name = "PhotoTooLargeError";
  }
}

/** What each platform offers: its sources, in the order shown, and the picking itself. */
export interface PhotoPicker {
  readonly sources: readonly PhotoSource[];
  /**
   * Asks the platform for a photo (and, on phones, for the permission that source needs, only
   * now) and makes it ready; undefined when the user cancels or refuses the permission.
   */
  pick(source: PhotoSource): Promise<PreparedPhoto | undefined>;
  /** Makes a pasted or dropped picture file ready; only where files can be pasted or dropped. */
  readonly prepareFile?: (file: Blob) => Promise<PreparedPhoto>;
}

/** The size a photo of `width` × `height` is scaled to: its longest edge at most LONGEST_EDGE. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, LONGEST_EDGE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The labels of the sources, as the composer shows them. */
export const SOURCE_LABELS: Readonly<Record<PhotoSource, string>> = {
  camera: "Take photo",
  library: "Choose from library",
  file: "Choose photo",
};
