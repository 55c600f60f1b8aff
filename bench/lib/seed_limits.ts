/** Conversation limits for seeding a store directly: the benchmarks' conversations may be larger than a real one may grow. */
export const SEED_LIMITS = {
  maxMessages: Number.MAX_SAFE_INTEGER,
  maxChars: Number.MAX_SAFE_INTEGER,
};
