// The transfer code: the user's id, which moves the user to another device, as people read it.

/** The server's user ids: 22 characters of base64url, whose case and dashes are part of it. */
const USER_ID = /^[A-Za-z0-9_-]{22}$/;

const GROUP = 4;

/** The id in groups of four, split by spaces: "AbC1 dE-2 ...". */
export function formatTransferCode(userId: string): string {
  const groups: string[] = [];
  for (let at = 0; at < userId.length; at += GROUP) groups.push(userId.slice(at, at + GROUP));
  return groups.join(" ");
}

/**
 * The user id a typed or pasted code names, or nothing when it cannot be one. The grouping's
 * spaces and any line breaks go; letter case and dashes stay, since the id's alphabet holds
 * both cases and the dash.
 */
export function parseTransferCode(text: string): string | undefined {
  const id = text.replace(/\s+/g, "");
  return USER_ID.test(id) ? id : undefined;
}
