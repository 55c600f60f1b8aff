// Which positions of a conversation's current path hold more than one version.
import { RecordDecodingError } from "./json_reader.ts";

/** The versions of one position: the one on the path, 1-based, of how many. */
export interface Versions {
  readonly current: number;
  readonly count: number;
}

/**
 * The server's `{"versions":[{"index":5,"current":2,"count":3}]}`, keyed by the index in the
 * list shown, which is the path's own plus `offset` (the messages shown before the path).
 */
export function readVersions(body: unknown, offset: number): ReadonlyMap<number, Versions> {
  const list = (body as { versions?: unknown } | null)?.versions;
  if (!Array.isArray(list)) throw new RecordDecodingError("The versions answer has no list");
  const versions = new Map<number, Versions>();
  for (const item of list as unknown[]) {
    const { index, current, count } = (item ?? {}) as Record<string, unknown>;
    if (![index, current, count].every(Number.isInteger)) {
      throw new RecordDecodingError("A version entry is not three whole numbers");
    }
    versions.set((index as number) + offset, {
      current: current as number,
      count: count as number,
    });
  }
  return versions;
}
