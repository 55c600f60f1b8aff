import type pg from "pg";
import { to as copyTo } from "pg-copy-streams";

/** COPY's binary format opens with an 11-byte signature, 4 bytes of flags and 4 of extension length. */
const HEADER_BYTES = 19;
const NULL_FIELD = -1;
const TRAILER = -1;

/**
 * The one text value of a one-row, one-column `select`, as the UTF-8 bytes the database sent,
 * or null when the value is NULL or there is no row. A plain query's rows are decoded into
 * strings by the driver, which a read that only sends them on must then encode again: for
 * megabytes of messages that is most of the read's time on the event loop. `COPY ... TO
 * STDOUT (FORMAT binary)` hands over the bytes as they are; a text value's binary form is
 * its bytes in the client encoding (UTF-8), a json value's its text.
 *
 * COPY takes no parameters: `select` must carry its values as literals (`pg.escapeLiteral`).
 */
export async function copyText(client: pg.ClientBase, select: string): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  for await (const chunk of client.query(copyTo(`COPY (${select}) TO STDOUT (FORMAT binary)`))) {
    chunks.push(chunk as Buffer);
  }
  const data = Buffer.concat(chunks);
  let at = HEADER_BYTES + data.readInt32BE(HEADER_BYTES - 4);
  const fields = data.readInt16BE(at);
  if (fields === TRAILER) return null;
  if (fields !== 1) throw new Error(`COPY gave ${fields} columns where one was asked for`);
  const length = data.readInt32BE(at + 2);
  at += 6;
  if (length === NULL_FIELD) return null;
  return data.subarray(at, at + length);
}
