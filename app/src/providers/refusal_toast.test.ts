/*
 * Runs `refusalToast` over a table of failures and compares the exact text, or undefined where no
 * toast is due. Several rows differ from a neighbour in one field only, which shows that a status
 * alone is not enough: a 413 needs the code "conversation_full", and a 409 with the code "stopped"
 * stays silent.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { NetworkError } from "../utils/api_service.ts";
import { refusalToast } from "./refusal_toast.ts";

test("only a full conversation, a rate limit, an interrupted answer and one still being written raise a toast, the wait as the server gave it", () => {
  // Each row is a name, the failure and the expected toast. The waits of 30 and 1 pin the plural
  // and the singular, "30 seconds" against "1 second".
  const cases: [string, unknown, string | undefined][] = [
    [
      "full",
      new NetworkError({ status: 413, code: "conversation_full" }),
      "This conversation is full. Please start a new conversation.",
    ],
    ["a body too large", new NetworkError({ status: 413 }), undefined],
    [
      "limited for 30 s",
      new NetworkError({ status: 429, retryAfterSeconds: 30 }),
      "Too many messages. Please wait 30 seconds and try again.",
    ],
    [
      "limited for 1 s",
      new NetworkError({ status: 429, retryAfterSeconds: 1 }),
      "Too many messages. Please wait 1 second and try again.",
    ],
    [
      "limited, no wait given",
      new NetworkError({ status: 429 }),
      "Too many messages. Please wait a moment and try again.",
    ],
    [
      "interrupted",
      new NetworkError({ status: 503, code: "interrupted" }),
      "The answer was interrupted. Please send again.",
    ],
    [
      "another answer being written",
      new NetworkError({ status: 409, code: "answer_in_progress" }),
      "Another answer is still being written in this conversation. Please send again when it ends.",
    ],
    ["a stopped answer", new NetworkError({ status: 409, code: "stopped" }), undefined],
    ["a 502", new NetworkError({ status: 502, code: "ai_failed" }), undefined],
    ["no answer", new NetworkError(), undefined],
    ["another error", new Error("boom"), undefined],
  ];
  // The row's name is the assertion message, so a failure tells which case broke.
  for (const [name, failure, toast] of cases) assert.equal(refusalToast(failure), toast, name);
});
