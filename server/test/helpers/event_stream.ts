/** One Server-Sent Event of a streamed answer, its data parsed. */
export interface ServerEvent {
  event: string;
  id?: number;
  data: Record<string, unknown>;
}

/** Reads a response's Server-Sent Events, all of them or until `stopAfter` says so. */
export async function readEvents(
  response: Response,
  stopAfter: (events: ServerEvent[]) => boolean = () => false,
): Promise<ServerEvent[]> {
  const events: ServerEvent[] = [];
  const decoder = new TextDecoder();
  let buffer = "";
  const reader = response.body!.getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = buffer.indexOf("\n\n")) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const fields = Object.fromEntries(
        block
          .split("\n")
          .map((line) => [line.slice(0, line.indexOf(":")), line.slice(line.indexOf(":") + 2)]),
      );
      events.push({
        event: fields.event!,
        id: fields.id === undefined ? undefined : Number(fields.id),
        data: JSON.parse(fields.data!) as Record<string, unknown>,
      });
      if (stopAfter(events)) {
        await reader.cancel();
        return events;
      }
    }
  }
  return events;
}

/** Reads every event in the background; `events` fills as they come. */
export function collect(response: Response): { events: ServerEvent[]; done: Promise<void> } {
  const events: ServerEvent[] = [];
  const done = readEvents(response, (seen) => {
    events.push(seen.at(-1)!);
    return false;
  }).then(() => undefined);
  return { events, done };
}

/** The text the `delta` events carried, in order. */
export const deltaText = (events: ServerEvent[]) =>
  events
    .filter((e) => e.event === "delta")
    .map((e) => e.data.text as string)
    .join("");

/**
 * The answer as a client cut off after `seen` ends up with it: the rest followed from the last
 * id, or, when nothing runs any more (204), the stored answer, as the app reads it back.
 */
export async function textAfterReattach(
  seen: ServerEvent[],
  rest: Response,
  storedAnswer: () => Promise<string | undefined>,
): Promise<string | undefined> {
  if (rest.status === 204) return storedAnswer();
  return deltaText(seen) + deltaText(await readEvents(rest));
}
