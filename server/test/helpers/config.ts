import { loadConfig, type Config } from "../../src/config.ts";

/**
 * Settings for a test: the defaults of an empty environment, quiet, without generated
 * titles, with `overrides`. The
 * event loop's lag refuses nothing unless a test asks for it: a test's own work runs on the
 * server's loop, and would be taken for an overload.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    logLevel: "silent",
    host: "127.0.0.1",
    port: 0,
    maxEventLoopDelayMs: 0,
    // A title is written after the post is answered, in the background: a test that counts
    // the model's requests or reads a history at once asks for titles itself.
    titleTimeoutMs: 0,
    // Given, so that a test writes no secret of its own into the working directory.
    serverSecret: "a test's server secret, 32 characters at least",
    ...overrides,
  };
}
