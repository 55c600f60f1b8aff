/*
 * Checks the form decoder from both sides: bodies that keep the rules must decode to the expected
 * values, and bodies that break one must be refused with a 400 `HttpError`. The first test sends
 * generated records through `encodeForm` and back through `parseForm`. The others use tables of
 * hand-written bodies, which would also show a mistake that encoder and decoder share. `parseForm`
 * takes text, while `decodeFormBody` takes raw bytes and a content type, so the charset and raw
 * UTF-8 cases go through the latter.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import * as fc from "fast-check";
import { decodeFormBody, FORM_LIMITS, parseForm } from "../../src/http/form.ts";
import { HttpError } from "../../src/http/errors.ts";
import { encodeForm, type FormValue } from "../helpers/form.ts";

/** Texts of any code point, with the characters that matter to the encoding mixed in. */
const text = fc.oneof(
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.string({
    unit: fc.constantFrom("&", "=", "+", "%", "[", "]", "%5B", " ", "?", "#", "é", "✨", "😀"),
    maxLength: 12,
  }),
);
/**
 * `null` and the empty text are different values on the wire: a key without "=" decodes to `null`,
 * and `aiModel=` to "". Both must survive the round trip.
 */
const optional = fc.option(text, { nil: null });

const message = fc.record({ role: fc.constantFrom("user", "assistant"), content: text });
const translateMessage = fc.record({
  role: fc.constantFrom("user", "assistant"),
  content: text,
  languageTo: optional,
});
const imageMessage = fc.record({
  role: fc.constantFrom("user", "assistant"),
  content: text,
  style: optional,
});
/**
 * `message` may come out empty, the one case in which the decoded record differs from the
 * generated one; `withoutEmptyLists` allows for it.
 */
const conversation = (messages: fc.Arbitrary<{ [key: string]: FormValue }>) =>
  fc.record({
    userId: text,
    chatId: fc.uuid({ version: 4 }),
    message: fc.array(messages, { maxLength: 5 }),
  });

/** The JSON forms of every record the app sends or reads. */
const records = fc.oneof(
  conversation(message),
  conversation(translateMessage),
  conversation(imageMessage),
  fc.record({ name: text, aiModel: optional }),
);

/** An empty list writes no piece at all, so it arrives as a missing key. */
function withoutEmptyLists(record: { [key: string]: FormValue }): { [key: string]: FormValue } {
  // Looking at top-level values is enough, because the records above hold no list deeper than
  // `message`. `{ userId: "U", message: [] }` becomes `{ userId: "U" }`, while `null` and "" stay.
  return Object.fromEntries(
    Object.entries(record).filter(([, value]) => !(Array.isArray(value) && value.length === 0)),
  );
}

/** Both the parser and fast-check make objects without a prototype; compare plain data. */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

describe("form bodies", () => {
  test("any record's JSON form, written by the app's rules, decodes to the same values", async () => {
    await fc.assert(
      fc.property(records, (record) => {
        assert.deepEqual(plain(parseForm(encodeForm(record))), plain(withoutEmptyLists(record)));
      }),
      { numRuns: 400 },
    );
  });

  test("the app's own bodies decode as the server expects them", () => {
    // `message%5B0%5D%5Brole%5D=user` unescapes to `message[0][role]=user` and fills `role` of
    // element 0, and a repeated bare key gathers its values in order. Pieces must be split before
    // they are unescaped: `a%26b%3Dc` is one value, `a&b=c`, not two fields. Likewise "+" is a
    // space, but `%2B` a plus sign.
    const cases: [string, unknown][] = [
      [
        "userId=U&chatId=C&message%5B0%5D%5Brole%5D=user&message%5B0%5D%5Bcontent%5D=Hi+there",
        { userId: "U", chatId: "C", message: [{ role: "user", content: "Hi there" }] },
      ],
      ["name=Chatbot+User&aiModel=", { name: "Chatbot User", aiModel: "" }],
      ["message%5B0%5D%5BlanguageTo%5D", { message: [{ languageTo: null }] }],
      ["tag=a&tag=b&tag=c", { tag: ["a", "b", "c"] }],
      ["content=a%26b%3Dc+%2B+%25+%C3%A9", { content: "a&b=c + % é" }],
      ["", {}],
    ];
    for (const [body, expected] of cases) assert.deepEqual(plain(parseForm(body)), expected, body);
  });

  test("bodies beyond the limits are refused with 400, not cut short", () => {
    // Each body goes just past a limit. Indexes start at 0, so an element at index `arrayLength`
    // would make a list of `arrayLength + 1`. The second text must occur in the error, so a
    // refusal for some unrelated reason does not pass.
    const cases: [string, string][] = [
      [
        Array.from({ length: FORM_LIMITS.parameters + 1 }, (_, i) => `k${i}=v`).join("&"),
        "parameters",
      ],
      ["message%5B0%5D%5Bcontent%5D%5Bdeeper%5D=x", "deeper"],
      [`message%5B${FORM_LIMITS.arrayLength}%5D%5Brole%5D=user`, "elements"],
      [Array.from({ length: FORM_LIMITS.arrayLength + 1 }, () => "tag=x").join("&"), "elements"],
    ];
    for (const [body, word] of cases) {
      assert.throws(
        () => parseForm(body),
        (error: unknown) =>
          error instanceof HttpError && error.statusCode === 400 && error.message.includes(word),
        word,
      );
    }
  });

  test("keys cannot reach Object.prototype, and __proto__ is refused like any unknown key", () => {
    // On an ordinary object, `constructor` would be found through the prototype chain, and the
    // write would land in `Object.prototype`. An object without a prototype inherits no such name,
    // so the key becomes plain data.
    const parsed = parseForm("constructor%5Bprototype%5D%5Bpolluted%5D=yes");
    assert.equal(Object.getPrototypeOf(parsed), null);
    // A fresh literal inherits from `Object.prototype` and would show the property if it had been
    // written there.
    assert.equal(({} as { polluted?: string }).polluted, undefined);
    for (const body of [
      "__proto__=x",
      "__proto__%5Bpolluted%5D=yes",
      "message%5B0%5D%5B__proto__%5D=x",
    ]) {
      assert.throws(
        () => parseForm(body),
        (error: unknown) =>
          error instanceof HttpError &&
          error.statusCode === 400 &&
          /^Unknown field (message\[0\]\[)?__proto__/.test(error.message),
        body,
      );
    }
  });

  test("what the app's encoder never writes is refused with 400 naming the field, not guessed at", () => {
    // The columns are a label, the body, a content type (`undefined` for the plain form type) and
    // the pattern the error must match. `%FF` is a well-formed escape, but that byte never occurs
    // in UTF-8, and `%ED%A0%80` would be a lone surrogate. For lists, the first absent index is
    // named: elements 0 and 2 give `message[1]`.
    const cases: [string, Buffer | string, string | undefined, RegExp][] = [
      [
        "an escape of a lone byte",
        "name=%FF",
        undefined,
        /^name is not valid percent-encoded UTF-8/,
      ],
      ["a broken escape", "name=100%ZZ+sure", undefined, /^name is not valid/],
      ["a cut-off escape", "name=abc%4", undefined, /^name is not valid/],
      ["an escaped surrogate", "name=%ED%A0%80", undefined, /^name is not valid/],
      ["a broken escape in a key", "na%ZZme=x", undefined, /^The form key na%ZZme is not valid/],
      [
        "raw bytes that are not UTF-8",
        Buffer.concat([Buffer.from("aiModel=&name=ab"), Buffer.from([0xc3, 0x28])]),
        undefined,
        /^name is not valid UTF-8/,
      ],
      [
        "a list without element 0",
        "message%5B19%5D%5Brole%5D=user",
        undefined,
        /^message\[0\] is missing/,
      ],
      [
        "a list with a gap",
        "message%5B0%5D%5Brole%5D=user&message%5B2%5D%5Brole%5D=user",
        undefined,
        /^message\[1\] is missing/,
      ],
      [
        "another charset",
        "name=N",
        "application/x-www-form-urlencoded; charset=utf-16le",
        /charset must be utf-8, not utf-16le/,
      ],
    ];
    for (const [name, body, contentType, message] of cases) {
      assert.throws(
        () => decodeFormBody(Buffer.from(body), contentType ?? "application/x-www-form-urlencoded"),
        (error: unknown) =>
          error instanceof HttpError && error.statusCode === 400 && message.test(error.message),
        name,
      );
    }
  });

  test("UTF-8 bodies decode whatever the charset's spelling, raw or escaped", () => {
    // The last body holds a properly encoded U+FFFD and must be accepted, so bad input cannot be
    // detected by looking for that character in the decoded text.
    const cases: [Buffer, string, unknown][] = [
      [
        Buffer.from("name=%C3%A9+%F0%9F%98%80"),
        "application/x-www-form-urlencoded",
        { name: "é 😀" },
      ],
      [Buffer.from("name=é"), "application/x-www-form-urlencoded; charset=UTF-8", { name: "é" }],
      [
        Buffer.from("name=%EF%BF%BD"),
        'application/x-www-form-urlencoded; charset="utf8"',
        { name: "\uFFFD" },
      ],
    ];
    for (const [body, contentType, expected] of cases) {
      assert.deepEqual(plain(decodeFormBody(body, contentType)), expected, contentType);
    }
  });
});
