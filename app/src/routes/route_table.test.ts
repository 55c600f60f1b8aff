/*
 * Checks the route table and the arguments records against literal expected values, so a reordered
 * route or a changed text form shows up as a failing test. The first group reads the table and
 * runs `resolveRouteArgs` through its outcomes: a filled-in empty record, the given record,
 * undefined, or a `NavigationError`. The second group covers the records alone: their text,
 * equality and immutability.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { History, Message } from "../models/chat.ts";
import {
  ChatWithAiRouteArgs,
  GenerateImageRouteArgs,
  HistoryDetailsRouteArgs,
  HomeRouteArgs,
  OnboardingRouteArgs,
  PromptChatRouteArgs,
  PromptLibraryRouteArgs,
  SettingsRouteArgs,
  TranslateRouteArgs,
} from "./route_args.ts";
import { NavigationError, initialRoute, resolveRouteArgs, routeTable } from "./route_table.ts";

/**
 * These short values reappear letter for letter in the expected `HistoryDetailsRouteArgs` text
 * below, so a change here must be made there too.
 */
const history = new History({
  userId: "u1",
  chatId: "c1",
  message: [new Message({ role: "user", content: "Hi" })],
});

describe("route table", () => {
  test("holds the fifteen routes in order and opens at the splash screen", () => {
    assert.deepEqual(
      routeTable.map((entry) => entry.name),
      [
        "SplashRoute",
        "HomeRoute",
        "ChatWithAiRoute",
        "HistoryRoute",
        "GenerateImageRoute",
        "TranslateRoute",
        "PromptLibraryRoute",
        "HistoryDetailsRoute",
        "SettingsRoute",
        "LandingRoute",
        "OnboardingRoute",
        "AiModelSelectionRoute",
        "PromptChatRoute",
        "TransferCodeRoute",
        "EnterCodeRoute",
      ],
    );
    assert.equal(initialRoute, "SplashRoute");
    // A path used twice would collapse in the set, giving for example 14 against 15 entries.
    assert.equal(new Set(routeTable.map((entry) => entry.path)).size, routeTable.length);
  });

  test("a missing optional record opens with an empty one", () => {
    // `as const` keeps each name a literal type, which `resolveRouteArgs` needs to pick the
    // matching route value.
    const cases = [
      ["HomeRoute", HomeRouteArgs],
      ["ChatWithAiRoute", ChatWithAiRouteArgs],
      ["GenerateImageRoute", GenerateImageRouteArgs],
      ["TranslateRoute", TranslateRouteArgs],
      ["PromptLibraryRoute", PromptLibraryRouteArgs],
      ["SettingsRoute", SettingsRouteArgs],
      ["OnboardingRoute", OnboardingRouteArgs],
    ] as const;
    for (const [name, record] of cases) {
      const args = resolveRouteArgs({ name });
      assert.ok(args instanceof record, name);
      assert.equal(args.key, undefined);
    }
  });

  test("a given record is passed on as it is", () => {
    const args = new PromptChatRouteArgs({ prompt: "Write a poem" });
    // Strict `equal` compares objects by identity, so a copy with the same fields would fail here.
    assert.equal(resolveRouteArgs({ name: "PromptChatRoute", args }), args);
    assert.equal(resolveRouteArgs({ name: "SplashRoute" }), undefined);
  });

  test("a missing or wrong required record is a navigation failure", () => {
    // Covers both ways to fail: a required record that is absent or of another class, and, in the
    // last case, an optional one that is present but of another class.
    const wrong = [
      { name: "PromptChatRoute" },
      { name: "HistoryDetailsRoute" },
      { name: "PromptChatRoute", args: new HomeRouteArgs() },
      { name: "HistoryDetailsRoute", args: new PromptChatRouteArgs({ prompt: "x" }) },
      { name: "HomeRoute", args: new SettingsRouteArgs() },
    ];
    for (const route of wrong) {
      // The cast to `never` gets these values past the type checker, which would otherwise reject
      // the malformed ones before the runtime check could be tried.
      assert.throws(() => resolveRouteArgs(route as never), NavigationError, route.name);
    }
  });
});

describe("arguments records", () => {
  test("text forms", () => {
    // An unset key reads as undefined on the record but prints as `null`.
    const cases: [object, string][] = [
      [new HomeRouteArgs(), "HomeRouteArgs{key: null}"],
      [new ChatWithAiRouteArgs({ key: "k" }), "ChatWithAiRouteArgs{key: k}"],
      [new SettingsRouteArgs(), "SettingsRouteArgs{key: null}"],
      [new OnboardingRouteArgs(), "OnboardingRouteArgs{key: null}"],
      [
        new PromptChatRouteArgs({ prompt: "Write a short business email" }),
        "PromptChatRouteArgs{key: null, prompt: Write a short business email}",
      ],
      [
        new HistoryDetailsRouteArgs({ historyDetail: history }),
        "HistoryDetailsRouteArgs{key: null, historyDetail: History(userId: u1, chatId: c1, message: [Message(role: user, content: Hi)])}",
      ],
    ];
    for (const [record, text] of cases) assert.equal(String(record), text);
  });

  test("are immutable values compared by kind and fields", () => {
    assert.ok(new HomeRouteArgs().equals(new HomeRouteArgs()));
    // Both records are empty, so only their class can tell them apart.
    assert.ok(!new HomeRouteArgs().equals(new SettingsRouteArgs()));
    assert.ok(
      new PromptChatRouteArgs({ prompt: "a" }).equals(new PromptChatRouteArgs({ prompt: "a" })),
    );
    assert.ok(
      !new PromptChatRouteArgs({ prompt: "a" }).equals(new PromptChatRouteArgs({ prompt: "b" })),
    );
    // The cast lifts `readonly` for the compiler only; the assignment must still fail at run time.
    assert.throws(() => {
      (new PromptChatRouteArgs({ prompt: "a" }) as { prompt: string }).prompt = "b";
    }, TypeError);
  });
});
