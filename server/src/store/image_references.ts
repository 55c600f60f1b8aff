/**
 * An image answer is stored as the image's address relative to the API (`images/<id>`),
 * so that it follows the server to a new address; it becomes a whole address here, as
 * the conversation is read. The pattern can only match a stored message's JSON form: in
 * a content, quotes are escaped.
 */
const IMAGE_ANSWER = /"role":"assistant","content":"(images\/[0-9a-f-]{36})"/g;

export function withImageAddresses(json: string, base: string): string {
  if (!json.includes('"content":"images/')) return json;
  const prefix = JSON.stringify(base).slice(1, -1);
  return json.replace(IMAGE_ANSWER, (_match, reference: string) => {
    return `"role":"assistant","content":"${prefix}${reference}"`;
  });
}

const MARKER = new TextEncoder().encode('"content":"images/');

/**
 * The same for a history's bytes. Most hold no image answer, and are checked without
 * being decoded; the others come back as bytes of their own, never a shared pool's.
 */
export function historyWithImageAddresses(json: Uint8Array, base: string): Uint8Array {
  if (Buffer.from(json.buffer, json.byteOffset, json.byteLength).indexOf(MARKER) === -1) {
    return json;
  }
  const text = withImageAddresses(new TextDecoder().decode(json), base);
  return new TextEncoder().encode(text);
}
