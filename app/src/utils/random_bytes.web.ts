// Browsers: Web Crypto, which every browser the web build runs in has.
import type { RandomBytes } from "./uuid.ts";

export const randomBytes = ((count) =>
  crypto.getRandomValues(new Uint8Array(count))) satisfies RandomBytes;
