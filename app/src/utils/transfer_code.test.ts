/*
 * Checks that parsing undoes formatting, drops whitespace wherever it stands, and gives undefined
 * unless exactly 22 base64url characters remain.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { formatTransferCode, parseTransferCode } from "./transfer_code.ts";

/**
 * Its 22 characters leave a last group of two, and include both cases, a dash and an underscore.
 */
const ID = "Ab-d_fGh1jKlMnOpQrStUv";

test("a code is shown in groups of four and read back from what a user types or pastes", () => {
  assert.equal(formatTransferCode(ID), "Ab-d _fGh 1jKl MnOp QrSt Uv");
  const cases: [string, string | undefined][] = [
    [formatTransferCode(ID), ID],
    [ID, ID],
    [`  ${formatTransferCode(ID)}\n`, ID],
    ["Ab-d\t_fGh 1jKl\nMnOp QrSt Uv", ID],
    // Case and dashes belong to the id: another case is another user, not this one.
    [ID.toLowerCase(), ID.toLowerCase()],
    [ID.slice(1), undefined],
    [`${ID}x`, undefined],
    ["Ab+d/fGh1jKlMnOpQrStUv", undefined],
    ["", undefined],
  ];
  // The input doubles as the assertion's message, so a failure shows which case broke.
  for (const [typed, id] of cases) assert.equal(parseTransferCode(typed), id, typed);
});
