/**
 * Messages per part of a conversation's ready JSON: even, so that an exchange's pair shares
 * one. Stored parts are numbered by it, so it never changes.
 */
export const PART_MESSAGES = 16;
