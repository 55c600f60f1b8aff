// Parses the KEY=VALUE configuration text that ships with the app.

const QUOTES = ["'", '"'];
// A "#" starts a comment only when no quote follows it on the line, so a "#" inside a
// quoted value survives.
const TRAILING_COMMENT = /#[^'"]*$/;
const EXPORT_PREFIX = /^\s*export\b ?/;
const REFERENCE = /(\\?)\$(?:\{([A-Za-z_][A-Za-z0-9_]*)\}|([A-Za-z_][A-Za-z0-9_]*))/g;

export function parseEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split("\n")) {
    const line = rawLine.replace(TRAILING_COMMENT, "").trim();
    const separator = line.indexOf("=");
    if (separator < 0) continue;
    const key = line.slice(0, separator).replace(EXPORT_PREFIX, "").trim();
    if (key === "" || values.has(key)) continue;
    values.set(key, parseValue(line.slice(separator + 1).trim(), values));
  }
  return values;
}

function parseValue(value: string, known: ReadonlyMap<string, string>): string {
  const quote = value[0];
  const close = quote !== undefined && QUOTES.includes(quote) ? closingQuote(value, quote) : -1;
  if (close < 0) return substitute(beforeHash(value).trim(), known);
  const inner = value.slice(1, close);
  if (quote === "'") return inner.replaceAll("\\'", "'");
  return substitute(inner.replaceAll('\\"', '"').replaceAll("\\n", "\n"), known);
}

function beforeHash(value: string): string {
  const hash = value.indexOf("#");
  return hash < 0 ? value : value.slice(0, hash);
}

/** The index of the first repeat of the opening quote that no backslash escapes, or -1. */
function closingQuote(value: string, quote: string): number {
  for (let index = 1; index < value.length; index++) {
    if (value[index] === quote && value[index - 1] !== "\\") return index;
  }
  return -1;
}

function substitute(value: string, known: ReadonlyMap<string, string>): string {
  return value
    .replace(REFERENCE, (reference: string, escape: string, braced?: string, bare?: string) =>
      escape ? reference : (known.get(braced ?? bare ?? "") ?? ""),
    )
    .replaceAll("\\$", "$");
}
