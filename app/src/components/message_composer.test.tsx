/*
 * Drives the message composer through a small host screen: type, press Send, then read the field.
 * The first tests cover what is accepted and that the form empties at once. The later group holds
 * each send's promise open and settles it by hand, to check what returns to the form when sends
 * fail late, overlap or meet newer input. Those tests rely on each send having cleared the form
 * before its outcome arrives.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Controller } from "react-hook-form";
import { Keyboard, TextInput } from "react-native";
import { addErrorReporter } from "../utils/error_reporting.ts";
import { MessageComposer, useComposerForm, type ComposerValues } from "./message_composer";
import { SizingScope } from "./sizing_scope";
import { ToastOverlay } from "./toast_overlay";

// No test here advances the clock, so nothing waits on real time; promises are flushed through act
// instead.
jest.useFakeTimers();

type Values = ComposerValues & { language: string };
/**
 * A send that returns nothing, as a bare jest.fn() does, has no outcome to follow, so the composer
 * never gives its text back.
 */
type OnSend = (values: Values) => Promise<boolean> | void;

/** A screen with one extra field above the bar, like the translate screen's picker. */
function Screen({ onSend, withExtra }: { onSend: OnSend; withExtra: boolean }) {
  // Both defaults are empty strings. Clearing resets to them, and a failed send restores the
  // language only if it finds it equal to the empty string.
  const form = useComposerForm<Values>({ message: "", language: "" });
  return (
    <MessageComposer
      form={form}
      hint="Write your message..."
      validationMessage="How can Velmora help you ?"
      onSend={onSend}
      extraFields={
        withExtra ? (
          <Controller
            control={form.control}
            name="language"
            render={({ field }) => (
              <TextInput placeholder="Language" value={field.value} onChangeText={field.onChange} />
            )}
          />
        ) : null
      }
    />
  );
}

/**
 * The toast overlay is mounted so that the refusal toast can be found as text on screen.
 */
async function showComposer(onSend: OnSend, withExtra = false) {
  await render(
    <SizingScope>
      <ToastOverlay>
        <Screen onSend={onSend} withExtra={withExtra} />
      </ToastOverlay>
    </SizingScope>,
  );
}

const field = () => screen.getByPlaceholderText("Write your message...");
const press = () => fireEvent.press(screen.getByRole("button", { name: "Send" }));
/**
 * Replaces the field's whole text rather than adding to it, so typing "" empties the field.
 */
const type = (text: string) => fireEvent.changeText(field(), text);

// Typing a letter and deleting it shows that a change alone does not validate; only the press
// does.
test("an empty field is refused on send only: toast, message under the field, nothing sent", async () => {
  const onSend = jest.fn();
  await showComposer(onSend);
  await type("a");
  await type("");
  expect(screen.queryByText("How can Velmora help you ?")).toBeNull();

  await press();
  expect(onSend).not.toHaveBeenCalled();
  expect(screen.getByText("Please correct the errors below")).toBeOnTheScreen();
  expect(screen.getByText("How can Velmora help you ?")).toBeOnTheScreen();

  // Typing does not validate again: the message stays until the next press.
  await type("Hello");
  expect(screen.getByText("How can Velmora help you ?")).toBeOnTheScreen();
  await press();
  expect(screen.queryByText("How can Velmora help you ?")).toBeNull();
  expect(onSend).toHaveBeenCalledTimes(1);
});

// The only rule is a length above zero, with no trimming, so a single space or two line breaks
// count as a message.
test.each([
  ["a plain text", "Hello there"],
  ["a single space", " "],
  ["line breaks only", "\n\n"],
  ["text with surrounding spaces", "  keep me  "],
])(
  "%s is sent exactly as typed, then the field clears and the keyboard closes",
  async (_n, text) => {
    const dismiss = jest.spyOn(Keyboard, "dismiss");
    const onSend = jest.fn();
    await showComposer(onSend);
    await type(text);
    await press();
    // Matches the message alone, leaving the form's language value out of the comparison.
    expect(onSend).toHaveBeenCalledWith(expect.objectContaining({ message: text }));
    expect(field()).toHaveDisplayValue("");
    expect(dismiss).toHaveBeenCalled();
    expect(screen.queryByText("Please correct the errors below")).toBeNull();
    dismiss.mockRestore();
  },
);

test("the field clears at once, without waiting for the send", async () => {
  // This promise never settles, so the emptied field cannot be the result of a finished send.
  const onSend = jest.fn(() => new Promise<boolean>(() => {}));
  await showComposer(onSend);
  await type("slow");
  await press();
  expect(field()).toHaveDisplayValue("");
  // Send stays enabled while the first is in flight.
  await type("second");
  await press();
  expect(onSend).toHaveBeenCalledTimes(2);
});

test("extra fields above the bar travel with the send and are cleared with the field", async () => {
  const onSend = jest.fn();
  await showComposer(onSend, true);
  await fireEvent.changeText(screen.getByPlaceholderText("Language"), "French");
  await type("Bonjour");
  await press();
  // No clear order is passed, so the composer clears every key of the sent values, which includes
  // the language.
  expect(onSend).toHaveBeenCalledWith({ message: "Bonjour", language: "French" });
  expect(screen.getByPlaceholderText("Language")).toHaveDisplayValue("");
  expect(field()).toHaveDisplayValue("");
});

describe("after the send ends", () => {
  // Gives a send whose ending the test chooses: an Error rejects it, a boolean resolves it. The
  // resolver is captured when onSend runs, so settle has an effect only after the press, and
  // reaches only the latest send.
  function deferredSend() {
    let end: (outcome: boolean | Error) => void = () => {};
    const onSend = jest.fn(
      () =>
        new Promise<boolean>((resolve, reject) => {
          end = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
        }),
    );
    return { onSend, settle: (outcome: boolean | Error) => act(async () => end(outcome)) };
  }

  test.each([
    { ending: "a failed send", outcome: false, shown: "try again" },
    {
      ending: "a send that could not be made",
      outcome: new Error("no user id"),
      shown: "try again",
    },
    { ending: "a successful send", outcome: true, shown: "" },
  ])("$ending leaves the emptied field showing '$shown'", async ({ outcome, shown }) => {
    // A rejected send gives its text back first and then throws the same error on, which is how it
    // reaches this reporter; a result of false restores the text without any report.
    const reported: unknown[] = [];
    const stopReporting = addErrorReporter((error) => reported.push(error));
    const { onSend, settle } = deferredSend();
    await showComposer(onSend);
    await type("try again");
    await press();
    expect(field()).toHaveDisplayValue("");
    await settle(outcome);
    expect(field()).toHaveDisplayValue(shown);
    // The send that could not be made is still reported as an error.
    expect(reported).toEqual(outcome instanceof Error ? [outcome] : []);
    // Removes the reporter so that it does not collect errors from later cases.
    stopReporting();
  });

  // The field is not empty when the failure arrives, so the older text goes on a line of its own
  // above the newer one.
  test("a failed send's text comes back before a text typed meanwhile, which stays", async () => {
    const { onSend, settle } = deferredSend();
    await showComposer(onSend);
    await type("first");
    await press();
    await type("something new");
    await settle(false);
    expect(field()).toHaveDisplayValue("first\nsomething new");
  });

  // The numbers in ends are positions in sending order. With [1, 2, 0], b fails first, then c,
  // then a, yet a still comes out on top, because each text carries the count it was given when
  // sent. Text typed since stays last.
  test.each([
    { order: "in the order they were sent", ends: [0, 1, 2], typed: "", shown: "a\nb\nc" },
    { order: "in reverse", ends: [2, 1, 0], typed: "", shown: "a\nb\nc" },
    { order: "out of order", ends: [1, 2, 0], typed: "new", shown: "a\nb\nc\nnew" },
  ])(
    "overlapping sends that all fail, ending $order, give every text back in sending order",
    async ({ ends, typed, shown }) => {
      const settles: ((outcome: boolean) => void)[] = [];
      // Every call adds its own resolver, so settles[0] belongs to the first press and the sends
      // can end in any order.
      const onSend = jest.fn(
        () => new Promise<boolean>((resolve) => settles.push((outcome) => resolve(outcome))),
      );
      await showComposer(onSend);
      for (const text of ["a", "b", "c"]) {
        await type(text);
        await press();
      }
      if (typed !== "") await type(typed);
      // One act per ending lets each failure update the field before the next one reads it.
      for (const index of ends) await act(async () => settles[index]!(false));
      expect(field()).toHaveDisplayValue(shown);
    },
  );

  // The language returns only if no new text was typed and no new choice made. With both empty,
  // "French" comes back; "Spanish" is kept because the field is no longer empty; after "Hola" the
  // language stays empty, as the old choice may not suit the new text.
  test.each([
    { meanwhile: "nothing else", typed: "", chosen: "", shown: "Bonjour", language: "French" },
    {
      meanwhile: "choosing again",
      typed: "",
      chosen: "Spanish",
      shown: "Bonjour",
      language: "Spanish",
    },
    {
      meanwhile: "typing a new text",
      typed: "Hola",
      chosen: "",
      shown: "Bonjour\nHola",
      language: "",
    },
  ])(
    "a failed send gives back its text and its choice; after $meanwhile meanwhile, the language is '$language'",
    async ({ typed, chosen, shown, language }) => {
      const { onSend, settle } = deferredSend();
      await showComposer(onSend, true);
      const picked = () => screen.getByPlaceholderText("Language");
      await fireEvent.changeText(picked(), "French");
      await type("Bonjour");
      await press();
      // Confirms the choice was cleared by the send, so a later "French" can only have been given
      // back.
      expect(picked()).toHaveDisplayValue("");
      if (chosen !== "") await fireEvent.changeText(picked(), chosen);
      if (typed !== "") await type(typed);
      await settle(false);
      expect(field()).toHaveDisplayValue(shown);
      expect(picked()).toHaveDisplayValue(language);
    },
  );

  // Untouched, the two texts would return in sending order, a before b. Editing the returned "a"
  // makes it the user's own text, so b, though sent later, is placed above it.
  test("a text given back and then edited counts as typed; the next failure goes before it", async () => {
    const settles: ((outcome: boolean) => void)[] = [];
    const onSend = jest.fn(
      () => new Promise<boolean>((resolve) => settles.push((outcome) => resolve(outcome))),
    );
    await showComposer(onSend);
    await type("a");
    await press();
    await type("b");
    await press();
    // The send of b had emptied the field, so a comes back alone.
    await act(async () => settles[0]!(false));
    expect(field()).toHaveDisplayValue("a");
    await type("a, edited");
    await act(async () => settles[1]!(false));
    expect(field()).toHaveDisplayValue("b\na, edited");
  });
});
