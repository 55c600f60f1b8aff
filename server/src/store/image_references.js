// @ts-check
// Plain JavaScript, type-checked through its JSDoc, as the history reader's worker thread
// loads it: a worker that loads TypeScript starts a type stripper of its own (some 17 MB).

/**
 * An image answer is stored as the image's address relative to the API (`images/<id>`),
 * so that it follows the server to a new address; it becomes a whole address here, as
 * the conversation is read. The pattern can only match a stored message's JSON form: in
 * a content, quotes are escaped.
 */
const IMAGE_ANSWER = /"role":"assistant","content":"(images\/[0-9a-f-]{36})"/g;

/**
 * A photo the user sent is stored the same way, under the "photo" key that only the server
 * writes, after the content: a content's own quotes are escaped, so it cannot match.
 */
const PHOTO = /"photo":"(images\/[0-9a-f-]{36})"/g;

/**
 * @param {string} json
 * @param {string} base
 * @returns {string}
 */
export function withImageAddresses(json, base) {
  const answers = json.includes('"content":"images/');
  const photos = json.includes('"photo":"images/');
  if (!answers && !photos) return json;
  const prefix = JSON.stringify(base).slice(1, -1);
  const completed = answers
    ? json.replace(IMAGE_ANSWER, (_match, /** @type {string} */ reference) => {
        return `"role":"assistant","content":"${prefix}${reference}"`;
      })
    : json;
  return photos
    ? completed.replace(PHOTO, (_match, /** @type {string} */ reference) => {
        return `"photo":"${prefix}${reference}"`;
      })
    : completed;
}

const MARKER = new TextEncoder().encode('"content":"images/');
const PHOTO_MARKER = new TextEncoder().encode('"photo":"images/');

/**
 * The same for a history's bytes. Most hold no image answer, and are checked without
 * being decoded; the others come back as bytes of their own, never a shared pool's.
 * @param {Uint8Array} json
 * @param {string} base
 * @returns {Uint8Array}
 */
export function historyWithImageAddresses(json, base) {
  const bytes = Buffer.from(json.buffer, json.byteOffset, json.byteLength);
  if (bytes.indexOf(MARKER) === -1 && bytes.indexOf(PHOTO_MARKER) === -1) return json;
  const text = withImageAddresses(new TextDecoder().decode(json), base);
  return new TextEncoder().encode(text);
}
