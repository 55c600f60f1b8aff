/*
 * Guards a copied table against its source: for each entry in homeIconPaths it reads the phosphor
 * definition from disk and compares the path drawn for that weight with the stored one.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { homeIconPaths } from "./home_icon_paths.ts";

// The workspace's packages are installed at the repository's root.
const iconPackage = path.join(import.meta.dirname, "../../../node_modules/phosphor-react-native");

test("the browser's home icons draw the phones' icons in the same weights", () => {
  for (const { icon, weight, d } of Object.values(homeIconPaths)) {
    const source = readFileSync(path.join(iconPackage, "src", "defs", `${icon}.tsx`), "utf8");
    // A weight drawn with more than one Path does not match, so `drawn` is null and the assertion
    // fails with undefined.
    const drawn = source.match(new RegExp(`'${weight}',\\s*<>\\s*<Path d="([^"]*)" />\\s*</>`));
    assert.equal(drawn?.[1], d, `${icon} in ${weight}`);
  }
});
