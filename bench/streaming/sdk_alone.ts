// The AI SDK alone, as the streaming benchmark's baseline: a process of the server's kind (its
// Node options) that calls `streamText` in the single-reader form the server uses against the
// benchmark's wire-fake OpenAI service, with the server's instructions and call options, and
// reads `fullStream` as the server does, but with no server around it. Each line on stdin
// starts one round of streams, named by the line. It prints "open" once every stream has had
// its first text delta, "long" once every one has had the piece named by its third argument,
// and once they have all ended one line of JSON: each question's first text delta, read as the
// monotonic clock's milliseconds that every process on the machine shares, and its resident
// memory while they were all open.
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { monotonicMs } from "./clock.ts";
import { answerStream } from "./sdk_call.ts";

const [baseURL, streamsText, lastPiece] = process.argv.slice(2);
const streams = Number(streamsText);
const textDeltas = answerStream(baseURL);

function rssKiB(): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"))?.[1] ?? 0);
}

async function answer(question: string, onFirst: () => void, onLast: () => void): Promise<void> {
  let first = true;
  for await (const text of textDeltas(question)) {
    if (first) {
      first = false;
      onFirst();
    }
    if (text === lastPiece) onLast();
  }
}

for await (const round of createInterface({ input: process.stdin })) {
  const idle = rssKiB();
  const firstDelta: Record<string, number> = {};
  let open = 0;
  let ended = 0;
  let openRss = idle;
  await Promise.all(
    Array.from({ length: streams }, (_, i) => {
      const question = `${round} stream ${i}`;
      const first = () => {
        firstDelta[question] = monotonicMs();
        // Every stream open and mid-answer.
        if (++open === streams) {
          openRss = rssKiB();
          process.stdout.write("open\n");
        }
      };
      const last = () => {
        if (++ended === streams) process.stdout.write("long\n");
      };
      return answer(question, first, last);
    }),
  );
  process.stdout.write(
    `${JSON.stringify({ firstDelta, rssPerStreamKiB: (openRss - idle) / streams })}\n`,
  );
}
