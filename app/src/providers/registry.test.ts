/*
 * Exercises the registry with a controller whose build stays pending until the test settles it,
 * which makes the order of build, state changes and watching explicit. The tests follow a
 * controller from its first watch or read to the timer that drops it, and pin down which acts
 * within one turn keep it alive. Each registry test makes its own container, so nothing carries
 * over although they share one entry. A short check of AsyncState.guard comes first, since start()
 * relies on it to turn failures into states.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { AsyncState } from "../models/async_state.ts";
import { AsyncNotifier, ProviderContainer, autoDisposeProvider } from "./registry.ts";

/**
 * Waits for a 0 ms timer. Pending promise callbacks run before it, and so does a drop timer the
 * registry set earlier with the same delay, so one tick is enough to see either take effect.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

let made = 0;
class Counter extends AsyncNotifier<number> {
  readonly serial = ++made;
  builds = 0;
  /**
   * build puts its promise's resolve and reject into these two fields, so the test decides when
   * and how the build ends. Until build has run they do nothing.
   */
  finishBuild: (value: number) => void = () => {};
  failBuild: (error: Error) => void = () => {};

  build(): Promise<number> {
    this.builds++;
    return new Promise((resolve, reject) => {
      this.finishBuild = resolve;
      this.failBuild = reject;
    });
  }

  /**
   * Makes the protected setState reachable, standing for an operation that changes the state on
   * its own.
   */
  set(value: number): void {
    this.setState(AsyncState.data(value));
  }
}
const counterProvider = autoDisposeProvider(() => new Counter());

describe("AsyncState.guard", () => {
  test("yields data with the result or error with any failure", async () => {
    assert.deepEqual(await AsyncState.guard(async () => 5), { status: "data", value: 5 });
    const failure = new Error("Network error");
    assert.deepEqual(await AsyncState.guard(() => Promise.reject(failure)), {
      status: "error",
      error: failure,
    });
    // The thrown value must arrive as it is, not wrapped in an Error, so whoever reads the error
    // state cannot assume an Error instance.
    assert.deepEqual(
      await AsyncState.guard(async () => {
        throw "not even an Error";
      }),
      { status: "error", error: "not even an Error" },
    );
  });
});

describe("ProviderContainer", () => {
  test("the first watch makes the controller, which runs build once and reports its data", async () => {
    const container = new ProviderContainer();
    const heard: AsyncState<number>[] = [];
    // The listener names a constant declared on the next line. That works because watch does not
    // call it: the first call comes when build settles, after the assignment.
    const unwatch = container.watch(counterProvider, () => heard.push(controller.state));
    const controller = container.read(counterProvider);
    assert.equal(controller.state.status, "loading");
    // Already 1 before anything is awaited: making the controller starts build in the same turn.
    assert.equal(controller.builds, 1);
    controller.finishBuild(3);
    await tick();
    // One entry only: the initial loading state is not announced to listeners, just the change to
    // data.
    assert.deepEqual(heard, [{ status: "data", value: 3 }]);
    unwatch();
  });

  test("a failed build becomes the error state", async () => {
    const container = new ProviderContainer();
    const unwatch = container.watch(counterProvider, () => {});
    const controller = container.read(counterProvider);
    const failure = new Error("Network error");
    controller.failBuild(failure);
    await tick();
    assert.deepEqual(controller.state, { status: "error", error: failure });
    unwatch();
  });

  test("a state set while build runs is not overwritten by build's late answer", async () => {
    const container = new ProviderContainer();
    const unwatch = container.watch(counterProvider, () => {});
    const controller = container.read(counterProvider);
    // set marks the controller as changed, so when the rejected build comes back, start() discards
    // its result and 9 stays.
    controller.set(9);
    controller.failBuild(new Error("late"));
    await tick();
    assert.deepEqual(controller.state, { status: "data", value: 9 });
    unwatch();
  });

  test("watchers share one controller; it goes when the last one unwatches", async () => {
    const container = new ProviderContainer();
    const first = container.watch(counterProvider, () => {});
    const second = container.watch(counterProvider, () => {});
    const controller = container.read(counterProvider);
    first();
    // Without the guard in unwatch this would lower the count from 1 to 0 and drop the controller
    // while the second watcher still needs it.
    first(); // a second call of the same unwatch changes nothing
    await tick();
    assert.equal(container.peek(counterProvider), controller);
    second();
    await tick();
    assert.equal(container.peek(counterProvider), undefined);
    const unwatch = container.watch(counterProvider, () => {});
    const fresh = container.read(counterProvider);
    assert.notEqual(fresh, controller);
    // The replacement starts from scratch with a build of its own; nothing is taken over from the
    // dropped controller.
    assert.equal(fresh.builds, 1);
    unwatch();
  });

  test("a read alone does not keep the controller past the current turn", async () => {
    const container = new ProviderContainer();
    const read = container.read(counterProvider);
    // Both reads fall in one turn, before the drop timer fires, so they share a controller. After
    // the tick the slot is gone and a further read makes another.
    assert.equal(container.read(counterProvider), read);
    await tick();
    assert.equal(container.peek(counterProvider), undefined);
    assert.notEqual(container.read(counterProvider), read);
  });

  test("a watch in the same turn as the read keeps the read's controller", async () => {
    const container = new ProviderContainer();
    const read = container.read(counterProvider);
    // The read has already scheduled a drop, which is not cancelled. The timer checks the count
    // when it fires, finds 1 watcher and leaves the controller in place.
    const unwatch = container.watch(counterProvider, () => {});
    await tick();
    assert.equal(container.read(counterProvider), read);
    assert.equal(read.builds, 1);
    unwatch();
  });

  test("unwatching and watching again in the same turn keeps the controller", async () => {
    const container = new ProviderContainer();
    const before = container.watch(counterProvider, () => {});
    const controller = container.read(counterProvider);
    // The count falls to 0 and a drop is scheduled, but the next watch raises it to 1 before the
    // timer runs.
    before();
    const again = container.watch(counterProvider, () => {});
    await tick();
    assert.equal(container.read(counterProvider), controller);
    again();
  });

  test("state changes reach every watcher until it unwatches", async () => {
    const container = new ProviderContainer();
    let a = 0;
    let b = 0;
    const unwatchA = container.watch(counterProvider, () => a++);
    const unwatchB = container.watch(counterProvider, () => b++);
    const controller = container.read(counterProvider);
    // Reaches both watchers, giving 1 and 1. After unwatchA the second change reaches only b,
    // hence 1 and 2.
    controller.set(1);
    unwatchA();
    controller.set(2);
    assert.deepEqual([a, b], [1, 2]);
    unwatchB();
  });

  test("entries and containers are independent", async () => {
    const otherProvider = autoDisposeProvider(() => new Counter());
    const one = new ProviderContainer();
    const two = new ProviderContainer();
    const unwatch = [
      one.watch(counterProvider, () => {}),
      one.watch(otherProvider, () => {}),
      two.watch(counterProvider, () => {}),
    ];
    // A Set tells objects apart by identity, so a size of 3 means no two of the reads returned the
    // same controller: neither two entries in one container nor one entry in two containers.
    const controllers = new Set([
      one.read(counterProvider),
      one.read(otherProvider),
      two.read(counterProvider),
    ]);
    assert.equal(controllers.size, 3);
    for (const stop of unwatch) stop();
  });
});
