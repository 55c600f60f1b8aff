import { loadConfig, type Config } from "../../src/config.ts";

/** Settings for a test: the defaults of an empty environment, quiet, with `overrides`. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}), logLevel: "silent", host: "127.0.0.1", port: 0, ...overrides };
}
