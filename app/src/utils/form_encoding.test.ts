/*
 * Compares encodeForm's output with bodies and queries written out in full, then checks
 * encodeComponent's character rules directly. Some parameters come from the chat models' toJson,
 * which ties the models' field order and names to the encoded text. The two bracket sets differ
 * only in how nesting is written, so most shapes are covered with the body form and the query form
 * needs a single nested case.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Chat, Message, Translate, TranslateMessage } from "../models/chat.ts";
import {
  BODY_BRACKETS,
  QUERY_BRACKETS,
  encodeComponent,
  encodeForm,
  type ParamMap,
} from "./form_encoding.ts";

describe("encodeForm for bodies", () => {
  // The order of pieces is part of the expectation, since the strings are compared exactly: they
  // follow the order of the map's keys and of the list's elements.
  const cases: { name: string; param: ParamMap; body: string }[] = [
    {
      name: "the JSON form of a one-message chat",
      param: new Chat({
        userId: "U",
        chatId: "C",
        message: [new Message({ role: "user", content: "Hi there" })],
      }).toJson(),
      body: "userId=U&chatId=C&message%5B0%5D%5Brole%5D=user&message%5B0%5D%5Bcontent%5D=Hi+there",
    },
    {
      name: "a translation message without a target language sends the bare key",
      param: new Translate({
        userId: "U",
        chatId: "I",
        message: [new TranslateMessage({ role: "user", content: "C" })],
      }).toJson(),
      body: "userId=U&chatId=I&message%5B0%5D%5Brole%5D=user&message%5B0%5D%5Bcontent%5D=C&message%5B0%5D%5BlanguageTo%5D",
    },
    {
      name: "an empty message list sends no message keys",
      param: new Chat({ userId: "U", chatId: "C", message: [] }).toJson(),
      body: "userId=U&chatId=C",
    },
    { name: "nested maps", param: { a: { b: { c: "d" } } }, body: "a%5Bb%5D%5Bc%5D=d" },
    {
      name: "list of scalars repeats the key",
      param: { tag: ["x", "y", 3] },
      body: "tag=x&tag=y&tag=3",
    },
    {
      name: "list of lists",
      param: { grid: [["a"], ["b", "c"]] },
      body: "grid%5B0%5D=a&grid%5B1%5D=b&grid%5B1%5D=c",
    },
    { name: "null and undefined leaves", param: { a: null, b: undefined, c: "" }, body: "a&b&c=" },
    { name: "empty list and map contribute nothing", param: { a: [], b: {}, c: "x" }, body: "c=x" },
    { name: "a blank piece is left out", param: { "": null, a: "1" }, body: "a=1" },
    { name: "numbers and booleans as text", param: { n: 1.5, t: true }, body: "n=1.5&t=true" },
    {
      name: "reserved characters in keys and values",
      param: { "a b&c=d": "x&y=z/?#%+" },
      body: "a+b%26c%3Dd=x%26y%3Dz%2F%3F%23%25%2B",
    },
    {
      name: "non-ASCII and emoji as UTF-8",
      param: { text: "Grüße, 日本 😀" },
      body: "text=Gr%C3%BC%C3%9Fe%2C+%E6%97%A5%E6%9C%AC+%F0%9F%98%80",
    },
  ];
  for (const { name, param, body } of cases) {
    test(name, () => assert.equal(encodeForm(param, BODY_BRACKETS), body));
  }

  test("what the form decoder reads back is what was sent", () => {
    // Holds the form's own separators "&" and "=", spaces, and characters of two and four UTF-8
    // bytes, so a missed escape would cut or garble the value.
    const content = "Tom & Jerry = 2 friends, ½ price, café 🎉";
    const body = encodeForm({ message: [{ role: "user", content }] }, BODY_BRACKETS);
    // URLSearchParams decodes keys as well, so %5B and %5D are looked up here as plain brackets.
    assert.equal(new URLSearchParams(body).get("message[0][content]"), content);
  });
});

describe("encodeForm for queries", () => {
  test("brackets stay plain", () => {
    assert.equal(
      encodeForm({ filter: { tags: [{ name: "a b" }] }, page: 2 }, QUERY_BRACKETS),
      "filter[tags][0][name]=a+b&page=2",
    );
  });
});

describe("encodeComponent", () => {
  test("leaves the unreserved characters alone and encodes every other byte in upper case", () => {
    assert.equal(encodeComponent("AZaz09-_.!~*'()"), "AZaz09-_.!~*'()");
    // The leading space gives "+", and the line break at the end gives %0A, which shows that a
    // byte below 0x10 keeps its leading zero.
    assert.equal(encodeComponent(' "<>[]{}|\\^`\n'), "+%22%3C%3E%5B%5D%7B%7D%7C%5C%5E%60%0A");
  });

  test("a lone surrogate becomes the replacement character instead of failing", () => {
    assert.equal(encodeComponent("a\uD800b"), "a%EF%BF%BDb");
  });
});
