// The platform's cryptographic random source (the system's on phones, Web Crypto in browsers).
import { getRandomBytes } from "expo-crypto";
import type { RandomBytes } from "./uuid.ts";

export const randomBytes: RandomBytes = (count) => getRandomBytes(count);
