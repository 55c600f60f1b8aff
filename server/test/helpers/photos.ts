import { PNG } from "pngjs";
import type { ApiClient, JsonResponse } from "./http.ts";
import { encodeForm, type FormValue } from "./form.ts";

/** A real PNG of the given size, drawn in two colours. */
export function pngPhoto(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data.set(i % 8 === 0 ? [200, 40, 40, 255] : [40, 40, 200, 255], i);
  }
  return PNG.sync.write(png);
}

/** A PNG's signature, header chunk and end chunk only, claiming any size. */
export function pngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    // The checksum is not checked: nothing of the picture is decoded.
    return Buffer.concat([length, Buffer.from(type, "latin1"), data, Buffer.alloc(4)]);
  };
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * A JPEG's segments around `scanBytes` of image data: start, a JFIF segment, the frame
 * header with the size, the scan header, the data and the end marker.
 */
export function jpegPhoto(width: number, height: number, scanBytes = 64): Buffer {
  const segment = (marker: number, data: number[]) => {
    const length = data.length + 2;
    return Buffer.from([0xff, marker, length >> 8, length & 0xff, ...data]);
  };
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    segment(0xda, [1, 1, 0, 0, 0x3f, 0]),
    Buffer.alloc(scanBytes, 0x55),
    Buffer.from([0xff, 0xd9]),
  ]);
}

export interface PhotoPart {
  name?: string;
  bytes: Uint8Array;
  filename?: string;
  type?: string;
}

/** A multipart body as a browser's FormData writes it: the form's fields, then the files. */
export async function photoBody(
  fields: { [key: string]: FormValue },
  photos: PhotoPart[],
): Promise<{ contentType: string; body: Buffer }> {
  const form = new FormData();
  for (const [key, value] of new URLSearchParams(encodeForm(fields))) form.append(key, value);
  for (const { name = "photo", bytes, filename = "photo.png", type = "image/png" } of photos) {
    form.append(name, new Blob([new Uint8Array(bytes)], { type }), filename);
  }
  const request = new Request("http://localhost/", { method: "POST", body: form });
  return {
    contentType: request.headers.get("content-type")!,
    body: Buffer.from(await request.arrayBuffer()),
  };
}

/** Posts a chat message with photos as a multipart body. */
export async function postWithPhotos(
  api: ApiClient,
  fields: { [key: string]: FormValue },
  photos: PhotoPart[],
  path = "chats",
): Promise<JsonResponse> {
  const { contentType, body } = await photoBody(fields, photos);
  return api.request("POST", path, { headers: { "content-type": contentType }, body });
}
