// Conversation ids: random version-4 UUIDs. Anyone who knows a conversation's id can read it
// from the server, so the bytes come from a cryptographic source, never a general-purpose one.

/** Fills a new array of `count` bytes from a random source. */
export type RandomBytes = (count: number) => Uint8Array;

let platformSource: RandomBytes | undefined;

/** Called once at start-up with the platform's cryptographic random source. */
export function setRandomSource(source: RandomBytes): void {
  platformSource = source;
}

/** The random source given at start-up. */
export const platformRandomBytes: RandomBytes = (count) => {
  if (platformSource === undefined) throw new Error("No random source was set at start-up");
  return platformSource(count);
};

/** A version-4 UUID in its 36-character lowercase text form, from 16 bytes of `random`. */
export function randomUuid(random: RandomBytes): string {
  const bytes = Uint8Array.from(random(16));
  if (bytes.length !== 16)
    throw new RangeError(`A UUID needs 16 random bytes, got ${bytes.length}`);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20, 32),
  ].join("-");
}
