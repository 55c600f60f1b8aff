/*
 * Exercises the review service against a fake review module, an in-memory preferences backend and
 * a fixed clock. The tests cover a direct request, the install-age check, the install date's text,
 * the send counter and the platform shared by services made without one. Results are read in two
 * places: the fake's request count and the strings left in storage. Since the service may still
 * have work under way when its promise resolves, many tests let pending callbacks run before they
 * look.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { MemoryPreferencesBackend } from "../test_support/memory_preferences_backend.ts";
import { Preferences } from "../utils/preferences.ts";
import { AppReviewService, type InAppReview, type ReviewPlatform } from "./app_review_service.ts";
import { formatLocalMoment } from "./install_moment.ts";

// Pins the zone so that local-time texts and the daylight-saving case come out the same on every
// machine.
process.env.TZ = "America/New_York";

/**
 * Counts review requests instead of showing anything; availability is fixed when it is built.
 */
class FakeReview implements InAppReview {
  requests = 0;
  available: boolean;
  constructor(available = true) {
    this.available = available;
  }
  async isAvailable() {
    return this.available;
  }
  async requestReview() {
    this.requests++;
  }
  async openStoreListing() {}
}

const NOW = new Date("2024-03-12T15:30:00.000Z");
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

let storage: MemoryPreferencesBackend;
// Preferences keeps its backend in shared state, so each test gets an empty one; otherwise a
// stored rating or send count would leak into the next.
beforeEach(() => {
  storage = new MemoryPreferencesBackend();
  Preferences.setBackend(storage);
});

/**
 * The default install time is 10 days before the fixed now, well past the 3-day limit, so tests
 * that don't care about age are not held back by it.
 */
function platform(
  review: FakeReview,
  installTime: () => Promise<Date> = async () => new Date(NOW.getTime() - 10 * DAY),
): ReviewPlatform {
  return { inAppReview: review, installTime, now: () => NOW };
}
/**
 * A zero timeout fires only after the promise callbacks already queued have run, which gives work
 * the service did not await a chance to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("requestReview", () => {
  // A stored rating does not stop a direct request, and an unavailable review leaves the stored
  // value as it was, whether absent or "false".
  const cases = [
    { name: "available", available: true, rated: undefined, requests: 1, ratedAfter: "true" },
    {
      name: "available, already rated",
      available: true,
      rated: "true",
      requests: 1,
      ratedAfter: "true",
    },
    {
      name: "not available",
      available: false,
      rated: undefined,
      requests: 0,
      ratedAfter: undefined,
    },
    {
      name: "not available, rated false",
      available: false,
      rated: "false",
      requests: 0,
      ratedAfter: "false",
    },
  ];
  for (const { name, available, rated, requests, ratedAfter } of cases) {
    test(name, async () => {
      // Written straight to the backend in its stored string form; undefined stands for no entry
      // at all.
      if (rated !== undefined) storage.stored.set("alreadyRated", rated);
      const review = new FakeReview(available);
      await new AppReviewService(platform(review)).requestReview();
      await settle();
      assert.equal(review.requests, requests);
      assert.equal(storage.stored.get("alreadyRated"), ratedAfter);
    });
  }
});

describe("isOlderThanWeek", () => {
  // The limit is 3 days inclusive, whatever the method's name suggests: 259,200,000 ms yields true
  // and one less yields false. A stored rating yields false at any age tested, while an
  // unavailable review still yields true but makes no request.
  const cases = [
    { name: "2 days 23 hours", age: 3 * DAY - HOUR, yields: false, requests: 0 },
    { name: "1 ms short of 3 days", age: 3 * DAY - 1, yields: false, requests: 0 },
    { name: "exactly 3 days", age: 3 * DAY, yields: true, requests: 1 },
    { name: "3 days and a bit", age: 3 * DAY + 5 * HOUR, yields: true, requests: 1 },
    { name: "a year", age: 365 * DAY, yields: true, requests: 1 },
    { name: "installed in the future", age: -5 * DAY, yields: false, requests: 0 },
    {
      name: "exactly 3 days, already rated",
      age: 3 * DAY,
      rated: true,
      yields: false,
      requests: 0,
    },
    { name: "a year, already rated", age: 365 * DAY, rated: true, yields: false, requests: 0 },
    {
      name: "old enough, review not available",
      age: 4 * DAY,
      available: false,
      yields: true,
      requests: 0,
    },
  ];
  for (const { name, age, rated, available = true, yields, requests } of cases) {
    test(name, async () => {
      if (rated) storage.stored.set("alreadyRated", "true");
      const review = new FakeReview(available);
      // A negative age puts the install after now: -5 days gives 17 March.
      const installed = new Date(NOW.getTime() - age);
      const service = new AppReviewService(platform(review, async () => installed));
      assert.equal(await service.isOlderThanWeek(), yields);
      await settle();
      assert.equal(review.requests, requests);
      // The flag should read "true" if a request was made or it was set beforehand; otherwise no
      // entry may appear.
      assert.equal(storage.stored.get("alreadyRated"), requests > 0 || rated ? "true" : undefined);
    });
  }

  test("the 3-day boundary counts elapsed time across a daylight-saving change", async () => {
    // 10 March 2024 02:00 local time had no hour in New York: 3 calendar days are 71 hours.
    const review = new FakeReview();
    // 71 hours before now is 9 March 11:30 in New York, and now is 12 March 11:30 there. The wall
    // clock shows three full days, but the elapsed time is an hour short, so the answer is false.
    const installed = new Date(NOW.getTime() - 71 * HOUR);
    const service = new AppReviewService(platform(review, async () => installed));
    assert.equal(await service.isOlderThanWeek(), false);
  });

  const failures = [
    { name: "rejects", installTime: () => Promise.reject(new Error("not on this platform")) },
    {
      name: "throws",
      // Throws before any promise exists, unlike the rejecting case, so handling only a rejected
      // promise would not cover it.
      installTime: (): Promise<Date> => {
        throw new Error("no module");
      },
    },
    { name: "answers an invalid date", installTime: async () => new Date(Number.NaN) },
    { name: "answers nothing", installTime: async () => null as unknown as Date },
  ];
  for (const { name, installTime } of failures) {
    test(`the install date service ${name}: no request, false`, async () => {
      const review = new FakeReview();
      const service = new AppReviewService(platform(review, installTime));
      // All four failures end in this same text rather than an exception, and the age check then
      // answers false.
      assert.equal(await service.getInstallDate(), "Failed to load install date");
      assert.equal(await service.isOlderThanWeek(), false);
      await settle();
      assert.equal(review.requests, 0);
    });
  }
});

describe("getInstallDate", () => {
  test("the moment in local time", async () => {
    const installed = new Date("2024-03-01T04:05:06.789Z");
    const service = new AppReviewService(platform(new FakeReview(), async () => installed));
    // New York is 5 hours behind UTC on this date, so 04:05 on 1 March becomes 23:05 the evening
    // before, which is 29 February in a leap year.
    assert.equal(await service.getInstallDate(), "2024-02-29 23:05:06.789");
    assert.equal(await service.getInstallDate(), formatLocalMoment(installed));
  });
});

describe("recordSend", () => {
  test("after a reset, sends 1 to 5 ask nothing, send 6 asks, send 7 on ask nothing", async () => {
    const review = new FakeReview();
    const service = new AppReviewService(platform(review));
    await service.resetSendCount();
    const requestsAfterSend: number[] = [];
    // Runs past the sixth send to show that the request comes once, at exactly six, and that the
    // count keeps rising to 8 instead of starting over.
    for (let send = 1; send <= 8; send++) {
      await service.recordSend();
      await settle();
      requestsAfterSend.push(review.requests);
    }
    assert.deepEqual(requestsAfterSend, [0, 0, 0, 0, 0, 1, 1, 1]);
    assert.equal(storage.stored.get("sendCount"), "8");
  });

  test("sends started one right after the other are counted one after the other", async () => {
    const review = new FakeReview();
    const service = new AppReviewService(platform(review));
    await service.resetSendCount();
    // All seven calls start before any is awaited. If they read the same old count, increments
    // would be lost and the total would fall short of 7; counted in turn, just one of them sees
    // six.
    await Promise.all(Array.from({ length: 7 }, () => service.recordSend()));
    await settle();
    assert.equal(review.requests, 1);
    assert.equal((await Preferences.obtain()).getInt("sendCount"), 7);
  });

  test("a reset between sends starts the count again", async () => {
    const review = new FakeReview();
    const service = new AppReviewService(platform(review));
    await service.resetSendCount();
    for (let send = 1; send <= 4; send++) await service.recordSend();
    await service.resetSendCount();
    // Nine sends have been made in all by the end of this loop, but only five since the reset, so
    // nothing is asked until the next one.
    for (let send = 1; send <= 5; send++) await service.recordSend();
    await settle();
    assert.equal(review.requests, 0);
    await service.recordSend();
    await settle();
    assert.equal(review.requests, 1);
  });

  test("with no count stored, counting starts from zero", async () => {
    const review = new FakeReview();
    const service = new AppReviewService(platform(review));
    for (let send = 1; send <= 6; send++) await service.recordSend();
    await settle();
    assert.equal(review.requests, 1);
  });

  test("a send that finds the review unavailable still counts", async () => {
    const review = new FakeReview(false);
    const service = new AppReviewService(platform(review));
    // Starts the count at five so that the next send is the sixth, the one that would ask if the
    // review were available.
    storage.stored.set("sendCount", "5");
    Preferences.setBackend(storage);
    await service.recordSend();
    await settle();
    assert.equal(review.requests, 0);
    assert.equal(storage.stored.get("sendCount"), "6");
  });
});

describe("platform services", () => {
  test("without any, the review request fails clearly", async () => {
    // Has to run before the next test, which sets a static platform that nothing here clears
    // again.
    await assert.rejects(new AppReviewService().requestReview(), /No review platform was set/);
  });

  test("the ones given at start-up serve services made without any", async () => {
    const review = new FakeReview();
    // Set on the class, not on an instance, so the service built afterwards without arguments
    // picks it up.
    AppReviewService.setPlatform(platform(review));
    await new AppReviewService().requestReview();
    assert.equal(review.requests, 1);
  });
});
