// Browsers: their own fetch streams an answer's body as it arrives.
import type { StreamingFetch } from "./streaming_fetch";

export const streamingFetch = ((input, init) =>
  globalThis.fetch(input, init)) satisfies StreamingFetch;
