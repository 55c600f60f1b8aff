import assert from "node:assert/strict";
import { test } from "node:test";
import { TYPE_AHEAD_PAUSE_MS, typeAhead, type TypeAhead } from "./type_ahead.ts";

const languages = ["English", "French", "Spanish", "Chinese", "Russian", "Portuguese", "Hindi"];
const fresh: TypeAhead = { typed: "", at: -Infinity };

/** Types `keys` one after another, `gapMs` apart, from `current`; the options reached. */
function typeKeys(
  keys: string,
  current: number,
  gapMs = 100,
  options = languages,
): (string | undefined)[] {
  let state = fresh;
  let at = 1000;
  const reached: (string | undefined)[] = [];
  for (const key of keys) {
    const step = typeAhead(options, current, state, key, at);
    state = step.state;
    if (step.index !== undefined) current = step.index;
    reached.push(step.index === undefined ? undefined : options[step.index]);
    at += gapMs;
  }
  return reached;
}

test("type-ahead moves to the option that starts with what was typed", () => {
  const cases: { keys: string; from: number; gapMs?: number; reached: (string | undefined)[] }[] = [
    { keys: "r", from: 0, reached: ["Russian"] },
    { keys: "P", from: 0, reached: ["Portuguese"] },
    // Letters in quick succession spell one name; the current option may be it.
    { keys: "fr", from: 0, reached: ["French", "French"] },
    // After a pause a letter starts a new search.
    { keys: "fh", from: 0, gapMs: TYPE_AHEAD_PAUSE_MS + 1, reached: ["French", "Hindi"] },
    // The search wraps round past the last option.
    { keys: "e", from: 6, reached: ["English"] },
    // Nothing starts so: the focus stays.
    { keys: "x", from: 2, reached: [undefined] },
  ];
  for (const { keys, from, gapMs, reached } of cases) {
    assert.deepEqual(typeKeys(keys, from, gapMs), reached, `"${keys}" from ${languages[from]}`);
  }
});

test("a letter typed again steps through the options that start with it", () => {
  const styles = ["Cartoon", "Realistic", "Anime", "Cyberpunk", "3D", "Pop art", "Pixel"];
  assert.deepEqual(typeKeys("ppp", 0, 100, styles), ["Pop art", "Pixel", "Pop art"]);
});
