/*
 * Checks how an environment object becomes a server configuration, and that two hand-kept texts
 * agree with the code. The settings suite passes plain objects to `loadConfig`, going from
 * defaults through normalised values to refusals. The remaining tests find README.md and
 * package.json relative to this directory and compare them with `documentedSettings` and
 * `SERVER_NODE_OPTIONS`. A change to a setting or to a Node option therefore has to reach those
 * texts too.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import { ConfigError, documentedSettings, loadConfig } from "../src/config.ts";
import { SERVER_NODE_OPTIONS } from "../src/node_options.ts";

describe("settings", () => {
  test("an empty environment gives the documented defaults", () => {
    const config = loadConfig({});
    assert.equal(config.host, "127.0.0.1");
    assert.equal(config.port, 8787);
    assert.equal(config.basePath, "/api/");
    // This expectation starts from the working directory, while the one for `webDir` is tied to
    // where this test lies.
    assert.equal(config.dataDir, path.resolve("data"));
    assert.equal(config.databaseUrl, undefined);
    assert.equal(config.webDir, path.resolve(import.meta.dirname, "../../app/dist"));
    assert.equal(config.defaultModel, "gpt-4o");
    assert.equal(config.maxMessageChars, 32_000);
    assert.equal(config.corsOrigins, "*");
    assert.equal(config.openaiApiKey, undefined);
    // A shutdown waits out the longest answer that may be under way.
    assert.equal(config.shutdownTimeoutMs, config.aiTimeoutMs + 10_000);
    // Without a setting of its own the shutdown time follows the AI's: 200000 + 10000 = 210000. An
    // explicit value wins, even when it is shorter than the AI time-out.
    assert.equal(loadConfig({ AI_TIMEOUT_MS: "200000" }).shutdownTimeoutMs, 210_000);
    assert.equal(loadConfig({ SHUTDOWN_TIMEOUT_MS: "5000" }).shutdownTimeoutMs, 5000);
  });

  test("values are read, normalised, and empty ones count as unset", () => {
    const config = loadConfig({
      PORT: "9000",
      BASE_PATH: "/velmora",
      PUBLIC_URL: "https://chat.example/",
      CORS_ORIGINS: "http://localhost:8081, https://app.example",
      OPENAI_API_KEY: "",
      OPENAI_COMPATIBLE_BASE_URL: "http://127.0.0.1:11434/v1",
      OPENAI_COMPATIBLE_MODELS: "llama3.2:1b, qwen2.5",
      DEFAULT_MODEL: "qwen2.5",
      TRUST_PROXY: "true",
    });
    assert.equal(config.port, 9000);
    // A base path gains a closing slash, while the public URL loses its own.
    assert.equal(config.basePath, "/velmora/");
    assert.equal(config.publicUrl, "https://chat.example");
    assert.deepEqual(config.corsOrigins, ["http://localhost:8081", "https://app.example"]);
    assert.equal(config.openaiApiKey, undefined);
    assert.deepEqual(config.openaiCompatibleModels, ["llama3.2:1b", "qwen2.5"]);
    assert.equal(config.defaultModel, "qwen2.5");
    assert.equal(config.trustProxy, 1);
  });

  test("a bad value is refused with an error that names the setting", () => {
    // Each case pairs an environment with the setting to be blamed. In the last one that is not
    // the setting given: models listed without a base URL are reported under the absent base URL.
    const cases: [Record<string, string>, string][] = [
      [{ PORT: "eighty" }, "PORT"],
      [{ PORT: "70000" }, "PORT"],
      [{ BASE_PATH: "api" }, "BASE_PATH"],
      [{ DATABASE_URL: "mysql://x" }, "DATABASE_URL"],
      [{ PUBLIC_URL: "ftp://x" }, "PUBLIC_URL"],
      [{ CORS_ORIGINS: "localhost" }, "CORS_ORIGINS"],
      [{ LOG_LEVEL: "loud" }, "LOG_LEVEL"],
      [{ MAX_MESSAGE_CHARS: "0" }, "MAX_MESSAGE_CHARS"],
      [{ TRUST_PROXY: "maybe" }, "TRUST_PROXY"],
      [{ TRUST_PROXY: "10.0.0.0/33" }, "TRUST_PROXY"],
      [{ TRUST_PROXY: "10.0.0.2, proxy.example" }, "TRUST_PROXY"],
      [{ IMAGE_SIZE: "big" }, "IMAGE_SIZE"],
      [{ DEFAULT_MODEL: "gpt-5" }, "DEFAULT_MODEL"],
      [{ OPENAI_COMPATIBLE_MODELS: "llama" }, "OPENAI_COMPATIBLE_BASE_URL"],
    ];
    for (const [env, setting] of cases) {
      assert.throws(
        () => loadConfig(env),
        (error: unknown) =>
          error instanceof ConfigError &&
          error.setting === setting &&
          error.message.startsWith(`Invalid setting ${setting}: `),
        JSON.stringify(env),
      );
    }
  });
});

describe("the README's table of server settings", () => {
  test("lists every setting with its default and description, in the schema's order", async () => {
    const readme = await readFile(path.resolve(import.meta.dirname, "../../README.md"), "utf8");
    const section = readme.slice(readme.indexOf("### The server"));
    // The section runs up to the next line that opens with "#". Only rows whose first cell is a
    // name in backticks pass the filter, so the table's head and ruler drop out, and trimming the
    // cells makes column padding irrelevant.
    const rows = section
      .slice(0, section.indexOf("\n#", 1))
      .split("\n")
      .filter((line) => /^\| `[A-Z_]+`/.test(line))
      .map((line) =>
        line
          .split("|")
          .slice(1, -1)
          .map((cell) => cell.trim())
          .join(" | "),
      );
    const expected = documentedSettings().map(
      (s) => `\`${s.name}\` | ${s.shownDefault} | ${s.description}`,
    );
    // Arrays are compared in order, so a row in the wrong place fails as a wrong text does.
    assert.deepEqual(rows, expected, "write the table's rows as the settings describe them");
  });
});

test("the server's start script runs Node with the server's options", async () => {
  const manifest = JSON.parse(
    await readFile(path.resolve(import.meta.dirname, "../package.json"), "utf8"),
  ) as { scripts: { start: string } };
  assert.equal(manifest.scripts.start, `node ${SERVER_NODE_OPTIONS.join(" ")} src/server.ts`);
});
