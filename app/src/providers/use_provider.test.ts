/*
 * Exercises the React hooks over the controller registry with a rendered root and a container that
 * the test keeps in hand. The first test draws Screen under a RegistryScope, resolves the
 * controller's build by hand, changes its state through the reader, and compares the drawn text
 * after each step. Since the scope uses the container it is given, the test can peek at the very
 * controller the screen watches. The second draws the same Screen with no scope and expects the
 * render to fail.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { act, createElement, type ReactElement } from "react";
import { createRoot } from "test-renderer";
import { AsyncState } from "../models/async_state.ts";
import { AsyncNotifier, ProviderContainer, autoDisposeProvider } from "./registry.ts";
import { RegistryScope, useProvider, useProviderReader } from "./use_provider.ts";

// React expects this flag in an environment that uses act, and warns about updates without it, so
// it is set before any render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Greeting extends AsyncNotifier<string> {
  finish: (text: string) => void = () => {};

  build(): Promise<string> {
    // The promise stays pending until the test calls finish, which holds the screen in loading for
    // as long as the test needs.
    return new Promise((resolve) => (this.finish = resolve));
  }

  shout(): void {
    const state = this.state;
    if (state.status === "data") this.setState(AsyncState.data(state.value.toUpperCase()));
  }
}
const greetingProvider = autoDisposeProvider(() => new Greeting());

let read: ReturnType<typeof useProviderReader> | undefined;

function Screen(): ReactElement {
  const state = useProvider(greetingProvider);
  read = useProviderReader();
  return createElement("text", null, state.status === "data" ? state.value : state.status);
}

function shownText(root: ReturnType<typeof createRoot>): string {
  return root.container.children
    .map((child) => (typeof child === "string" ? child : child.children.join("")))
    .join("");
}

test("a watching screen shows loading, then data, then each change; leaving drops the controller", async () => {
  const container = new ProviderContainer();
  const root = createRoot();
  await act(async () => {
    root.render(createElement(RegistryScope, { container }, createElement(Screen)));
  });
  assert.equal(shownText(root), "loading");
  const controller = container.peek(greetingProvider);
  assert.ok(controller, "the watch made the controller");

  await act(async () => controller.finish("hello"));
  assert.equal(shownText(root), "hello");

  assert.equal(read?.(greetingProvider), controller);
  await act(async () => read?.(greetingProvider).shout());
  assert.equal(shownText(root), "HELLO");

  await act(async () => root.unmount());
  // One timer turn passes before the peek, so a disposal put off until after the unmount's own
  // turn has run by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  assert.equal(container.peek(greetingProvider), undefined);
});

test("useProvider outside a RegistryScope fails clearly", async () => {
  const root = createRoot();
  await assert.rejects(
    async () => act(async () => root.render(createElement(Screen))),
    /needs a RegistryScope/,
  );
});
