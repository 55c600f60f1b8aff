// Phones: the platform's fetch gives an answer's body only once it is complete, so streamed
// answers go through expo's own, which hands the body on as it arrives.
import { fetch as expoFetch } from "expo/fetch";

export type StreamingFetch = typeof globalThis.fetch;

export const streamingFetch = expoFetch as unknown as StreamingFetch satisfies StreamingFetch;
