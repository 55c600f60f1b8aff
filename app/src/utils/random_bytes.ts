// The platform's cryptographic random source on phones.
import { getRandomBytes } from "expo-crypto";
import type { RandomBytes } from "./uuid.ts";

export const randomBytes = ((count) => getRandomBytes(count)) satisfies RandomBytes;
