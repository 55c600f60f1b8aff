// Photos on phones: the camera or the library through the system's picker, then written again
// as a scaled JPEG, which leaves the original's metadata (location) behind.
import { File } from "expo-file-system";
import { SaveFormat, ImageManipulator } from "expo-image-manipulator";
import {
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  requestMediaLibraryPermissionsAsync,
  type ImagePickerResult,
} from "expo-image-picker";
import {
  JPEG_QUALITY,
  MAX_PHOTO_BYTES,
  PhotoTooLargeError,
  scaledSize,
  type PhotoPicker,
  type PhotoSource,
  type PreparedPhoto,
} from "./photo_upload.ts";

const PICK_OPTIONS = { mediaTypes: ["images" as const], quality: 1, exif: false };

async function picked(source: PhotoSource): Promise<ImagePickerResult | undefined> {
  if (source === "camera") {
    if (!(await requestCameraPermissionsAsync()).granted) return undefined;
    return launchCameraAsync(PICK_OPTIONS);
  }
  if (!(await requestMediaLibraryPermissionsAsync()).granted) return undefined;
  return launchImageLibraryAsync(PICK_OPTIONS);
}

/** The picture at `uri` as a JPEG within the longest edge: HEIC and every other format too. */
async function prepared(uri: string, width: number, height: number): Promise<PreparedPhoto> {
  const target = scaledSize(width, height);
  const context = ImageManipulator.manipulate(uri);
  if (target.width !== width) context.resize(target);
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY });
  // Native objects holding the decoded picture: freed now, not whenever they are collected.
  context.release();
  image.release();
  if (new File(saved.uri).size > MAX_PHOTO_BYTES) throw new PhotoTooLargeError();
  return {
    uri: saved.uri,
    width: saved.width,
    height: saved.height,
    part: { uri: saved.uri, name: "photo.jpg", type: "image/jpeg" },
  };
}

export const photoPicker = {
  sources: ["camera", "library"],
  async pick(source) {
    const result = await picked(source);
    const asset = result && !result.canceled ? result.assets[0] : undefined;
    if (!asset) return undefined;
    return prepared(asset.uri, asset.width, asset.height);
  },
} satisfies PhotoPicker;
