// The process-wide configuration map, filled once at start-up from the bundled ".env" text.
import { parseEnv } from "./env_parser.ts";

export class EmptyConfigError extends Error {
  constructor() {
    super('The configuration file ".env" is empty');
    this.name = "EmptyConfigError";
  }
}

const values = new Map<string, string>();
let loaded = false;

/** Replaces the map's content with the parsed text, then marks the map as loaded. */
export function loadConfig(text: string): void {
  values.clear();
  loaded = false;
  if (text === "") throw new EmptyConfigError();
  for (const [key, value] of parseEnv(text)) values.set(key, value);
  loaded = true;
}

/** The value of `key`, or undefined when the configuration does not define it. */
export function configValue(key: string): string | undefined {
  if (!loaded) throw new Error("The configuration was read before it was loaded");
  return values.get(key);
}
