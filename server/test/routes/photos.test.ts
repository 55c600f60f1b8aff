/*
 * Sends chat messages with photos to an app on each store kind and checks what is stored, served,
 * exported, deleted and refused. Each suite builds one app in its before hook and shares it, so
 * every test makes its own user and random chat id and does not rely on rows of another. Posts go
 * in through the multipart helper, and the results are read back through the public routes. The
 * refusals are a table from which one test per row is made, and each of them also checks that the
 * conversation stayed empty.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { MAX_PHOTO_BYTES } from "../../src/images/photo_check.ts";
import { buildTestApp, conversationForm, createUser, type TestServer } from "../helpers/http.ts";
import {
  jpegPhoto,
  pngHeader,
  pngPhoto,
  postWithPhotos,
  type PhotoPart,
} from "../helpers/photos.ts";
import { STORE_KINDS, type StoreSetup } from "../helpers/stores.ts";

interface Message {
  role: string;
  content: string;
  photo?: string;
}

/**
 * The user id itself serves as the bearer token; the deletes and the export send it.
 */
const bearer = (userId: string) => ({ authorization: `Bearer ${userId}` });

for (const kind of STORE_KINDS) {
  describe(`photos sent with a chat message, on ${kind.name}`, { skip: kind.missing }, () => {
    let setup: StoreSetup;
    let api: TestServer;

    before(async () => {
      setup = await kind.setup();
      // A local model that cannot see beside one that can; the offline provider answers both.
      api = await buildTestApp({
        ...setup.settings,
        openaiCompatibleBaseUrl: "http://127.0.0.1:9/v1",
        openaiCompatibleModels: ["blind-model", "seeing-model"],
        openaiCompatibleVisionModels: ["seeing-model"],
      });
    });
    after(async () => {
      await api.close();
      await setup.cleanup();
    });

    // Gives the messages of one chat. A chat that does not exist is answered with an empty array,
    // so the result is then undefined rather than an exception.
    const read = async (chatId: string) =>
      ((await api.get(`chats/${chatId}`)).body as { message: Message[] }[])[0]?.message;

    test("a photo is stored with its message, served at its own address, and answered by size", async () => {
      const userId = await createUser(api);
      const chatId = randomUUID();
      const photo = pngPhoto(64, 48);
      // The file name and the declared type both disagree with the bytes. The image/png asserted
      // further down therefore has to come from the content and not from what the client said.
      const posted = await postWithPhotos(
        api,
        conversationForm("chat", userId, chatId, "What is this?"),
        [{ bytes: photo, filename: "IMG_0001.HEIC", type: "application/octet-stream" }],
      );
      assert.equal(posted.status, 200, posted.text);
      const [question, answer] = (posted.body as { message: Message[] }).message;
      const address = question!.photo!;
      assert.match(address, /^http:\/\/localhost:80\/api\/images\/[0-9a-f-]{36}$/);
      // The offline answer names the size and format, which shows that the photo reached the
      // provider and was measured as the 64 by 48 that went in.
      assert.match(answer!.content, /64 × 48 PNG/);

      // A strict comparison of the whole list: the question may carry no field beyond these three,
      // and its address must be the one the post returned.
      assert.deepEqual(await read(chatId), [
        { role: "user", content: "What is this?", photo: address },
        answer,
      ]);
      const served = await api.get(address);
      assert.equal(served.status, 200);
      assert.equal(served.headers.get("content-type"), "image/png");
      // 31536000 seconds are 365 days.
      assert.equal(served.headers.get("cache-control"), "public, max-age=31536000, immutable");
      // Strict deepEqual compares prototypes too, so the served bytes are wrapped in a Buffer to
      // match the one that was sent.
      assert.deepEqual(Buffer.from(served.bytes), photo);

      const history = (await api.get(`chats/history/${userId}`)).body as {
        message: Message[];
      }[];
      assert.equal(history[0]!.message[0]!.photo, address);

      const deleted = await api.request("DELETE", `chats/${chatId}`, { headers: bearer(userId) });
      assert.equal(deleted.status, 204);
      // The photo has to go with its conversation, even though its responses were marked
      // immutable.
      assert.equal((await api.get(address)).status, 404);
    });

    test("a multipart post without a photo stores what the form post stores", async () => {
      const userId = await createUser(api);
      const [viaForm, viaParts] = [randomUUID(), randomUUID()];
      // A plus, an ampersand and an equals sign have a meaning in a urlencoded body and the umlaut
      // takes two bytes in UTF-8, so a difference in decoding between the two kinds of post would
      // show in the comparison.
      await api.post("chats", conversationForm("chat", userId, viaForm, "Hi + & = ü"));
      const posted = await postWithPhotos(
        api,
        conversationForm("chat", userId, viaParts, "Hi + & = ü"),
        [],
      );
      assert.equal(posted.status, 200, posted.text);
      assert.deepEqual(await read(viaParts), await read(viaForm));
    });

    // 6 × 1024 × 1024 is 6291456 bytes. The buffer is built once, when the suite is defined, and
    // not for each run of a test.
    const SIX_MB = Buffer.concat([jpegPhoto(100, 100, 6 * 1024 * 1024)]);
    // Each row is a name, the parts to send, and the expected status and error text. The two
    // broken JPEGs fail at different places: one keeps only its first 40 bytes, the other loses
    // just the last two, where the end marker belongs. The PNG is only a header claiming 10000 ×
    // 10000, or 100 million pixels, so it is refused for its claimed size and not for its weight
    // in bytes.
    const refusals: [
      name: string,
      photos: PhotoPart[],
      status: number,
      error: RegExp,
      options?: { model?: string; path?: string },
    ][] = [
      [
        "an executable renamed .jpg",
        [
          {
            bytes: Buffer.from("MZ\x90\x00\x03\x00\x00\x00\x04\x00PE\x00\x00"),
            filename: "cat.jpg",
            type: "image/jpeg",
          },
        ],
        400,
        /must be a JPEG, PNG or WebP/,
      ],
      [
        "a truncated JPEG",
        [{ bytes: jpegPhoto(640, 480).subarray(0, 40), filename: "a.jpg", type: "image/jpeg" }],
        400,
        /not a whole JPEG file/,
      ],
      [
        "a JPEG whose scan is cut short",
        [{ bytes: jpegPhoto(640, 480).subarray(0, -2), type: "image/jpeg" }],
        400,
        /not a whole JPEG file/,
      ],
      [
        "a 100-megapixel PNG header",
        [{ bytes: pngHeader(10_000, 10_000) }],
        413,
        /at most 40000000 pixels; it has 10000 × 10000/,
      ],
      [
        "6 MB",
        [{ bytes: SIX_MB, type: "image/jpeg" }],
        413,
        new RegExp(`at most ${MAX_PHOTO_BYTES} bytes`),
      ],
      [
        "two photo parts",
        [{ bytes: pngPhoto(8, 8) }, { bytes: pngPhoto(8, 8) }],
        400,
        /Only one photo/,
      ],
      [
        "a file under another name",
        [{ name: "picture", bytes: pngPhoto(8, 8) }],
        400,
        /Unknown file field picture/,
      ],
      [
        "a photo for a model that cannot see",
        [{ bytes: pngPhoto(8, 8) }],
        400,
        /can't see photos/,
        { model: "blind-model" },
      ],
      [
        "a photo with a translation",
        [{ bytes: pngPhoto(8, 8) }],
        415,
        /application\/x-www-form-urlencoded/,
        { path: "chats/translate" },
      ],
    ];
    for (const [name, photos, status, error, options = {}] of refusals) {
      test(`refused, storing nothing: ${name}`, async () => {
        // The model belongs to the user and is not part of the post, so the row for a model
        // without sight needs a user created with that model.
        const userId = await createUser(api, options.model ?? "");
        const chatId = randomUUID();
        // The translation route takes a form of its own; with the chat form the refusal could be
        // about missing fields instead of the photo.
        const fields =
          options.path === "chats/translate"
            ? conversationForm("translate", userId, chatId, "What is this?")
            : conversationForm("chat", userId, chatId, "What is this?");
        const posted = await postWithPhotos(api, fields, photos, options.path);
        assert.equal(posted.status, status, posted.text);
        const body = posted.body as { error: string; code?: string };
        assert.match(body.error, error);
        // Only the row that names a model expects the machine-readable code as well as the text.
        if (options.model) assert.equal(body.code, "no_vision");
        // The check that nothing was stored: a refusal must come before the question is written,
        // or the chat would hold a message without an answer.
        assert.deepEqual((await api.get(`chats/${chatId}`)).body, []);
      });
    }

    test("deleting the user deletes their photos; the export lists them with their bytes", async () => {
      const userId = await createUser(api);
      const chatId = randomUUID();
      const photo = jpegPhoto(320, 200);
      const posted = await postWithPhotos(
        api,
        conversationForm("chat", userId, chatId, "Receipt"),
        [{ bytes: photo, type: "image/jpeg" }],
      );
      const address = (posted.body as { message: Message[] }).message[0]!.photo!;
      // A second exchange without a photo, so that the export must list one photo for a
      // conversation of two questions and two answers.
      await api.post("chats", conversationForm("chat", userId, chatId, "No photo here"));

      const exported = await api.request("GET", `users/${userId}/export`, {
        headers: bearer(userId),
      });
      const json = exported.body as {
        conversations: {
          message: Message[];
          photos?: { address: string; contentType: string; data: string }[];
        }[];
      };
      const [conversation] = json.conversations;
      assert.equal(conversation!.message[0]!.photo, address);
      // The JSON export carries the bytes in base64, so it stays complete after the delete below
      // has made the address answer 404.
      assert.deepEqual(conversation!.photos, [
        { address, contentType: "image/jpeg", data: photo.toString("base64") },
      ]);
      const markdown = await api.request("GET", `users/${userId}/export?format=markdown`, {
        headers: bearer(userId),
      });
      // The Markdown export is checked for a link to the photo's address, in the angle brackets
      // Markdown allows around a link target.
      assert.ok(markdown.text.includes(`![Photo](<${address}>)`), markdown.text);

      const deleted = await api.request("DELETE", `users/${userId}`, { headers: bearer(userId) });
      assert.equal(deleted.status, 204);
      assert.equal((await api.get(address)).status, 404);
    });
  });
}
