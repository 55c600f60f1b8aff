/*
 * Checks the conversions between a Date and local date-and-time text, with the zone fixed before a
 * Date is made. The first group takes each pair both ways; the second covers parsing alone, both
 * what it keeps and what it refuses.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { formatLocalMoment, parseLocalMoment } from "./install_moment.ts";

// A zone with daylight saving, so that "local" is visibly not UTC.
process.env.TZ = "Europe/Berlin";

describe("formatLocalMoment", () => {
  const cases = [
    { utc: "2024-01-05T08:04:03.007Z", local: "2024-01-05 09:04:03.007" },
    { utc: "2024-07-31T22:59:59.999Z", local: "2024-08-01 00:59:59.999" },
    { utc: "0987-03-02T12:00:00.000Z", local: "0987-03-02 12:53:28.000" },
  ];
  for (const { utc, local } of cases) {
    test(`${utc} is ${local}`, () => {
      assert.equal(formatLocalMoment(new Date(utc)), local);
      assert.equal(parseLocalMoment(local), Date.parse(utc));
    });
  }
});

describe("parseLocalMoment", () => {
  // The fraction 007250 is divided by 10 ** 3, giving 7.25 ms.
  test("six fractional digits keep the microseconds", () => {
    assert.equal(
      parseLocalMoment("2024-01-05 09:04:03.007250"),
      Date.parse("2024-01-05T08:04:03.007Z") + 0.25,
    );
  });

  // 2023-02-29 rolls over to 1 March and 24:00 to the next day, so the date check refuses both;
  // 09:60 becomes 10:00 on the same day and needs the separate minutes check.
  const refused = [
    "Failed to load install date",
    "",
    "2024-01-05 09:04:03",
    "2024-01-05 09:04:03.07",
    "2024-01-05 09:04:03.0072",
    "2024-01-05T09:04:03.007",
    "2024-01-05 09:04:03.007Z",
    "2024-13-05 09:04:03.007",
    "2023-02-29 09:04:03.007",
    "2024-01-05 24:00:00.000",
    "2024-01-05 09:60:00.000",
  ];
  for (const text of refused) {
    test(`refuses ${JSON.stringify(text)}`, () => assert.equal(parseLocalMoment(text), undefined));
  }
});
