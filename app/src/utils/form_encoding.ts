// Form encoding of parameter maps: nested maps and lists are flattened into bracketed keys.

export type ParamValue =
  string | number | boolean | null | undefined | readonly ParamValue[] | ParamMap;
export type ParamMap = { readonly [key: string]: ParamValue };

type Brackets = { readonly open: string; readonly close: string };

/** Brackets as a form body writes them, already percent-encoded. */
export const BODY_BRACKETS: Brackets = { open: "%5B", close: "%5D" };
/** Brackets as a query string writes them, plain. */
export const QUERY_BRACKETS: Brackets = { open: "[", close: "]" };

/**
 * Each top-level key is encoded before flatten sees it, so the brackets added further down are
 * written as given and not escaped a second time.
 */
export function encodeForm(param: ParamMap, brackets: Brackets): string {
  const pieces: string[] = [];
  for (const [key, value] of Object.entries(param)) {
    flatten(encodeComponent(key), value, brackets, pieces);
  }
  // A null under an empty key pushes an empty piece, which would leave a stray "&". An empty
  // string value stays, since its piece is "c=".
  return pieces.filter((piece) => piece !== "").join("&");
}

function flatten(key: string, value: ParamValue, brackets: Brackets, pieces: string[]): void {
  const under = (child: string) => `${key}${brackets.open}${child}${brackets.close}`;
  if (Array.isArray(value)) {
    value.forEach((element: ParamValue, index) => {
      // Only a list or map element gets its index, which keeps its parts together: grid: [["a"],
      // ["b", "c"]] gives grid[0]=a, grid[1]=b, grid[1]=c. An empty list pushes nothing.
      flatten(isNested(element) ? under(String(index)) : key, element, brackets, pieces);
    });
  } else if (isMap(value)) {
    for (const [childKey, child] of Object.entries(value)) {
      flatten(under(encodeComponent(childKey)), child, brackets, pieces);
    }
  } else if (value === null || value === undefined) {
    pieces.push(key);
  } else {
    pieces.push(`${key}=${encodeComponent(String(value))}`);
  }
}

function isMap(value: ParamValue): value is ParamMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * typeof null is "object" as well; without the second test a null in a list would get an index
 * instead of the bare key.
 */
function isNested(value: ParamValue): boolean {
  return typeof value === "object" && value !== null;
}

const utf8 = new TextEncoder();
const hex = "0123456789ABCDEF";

/** UTF-8 percent-encoding by the form rules: space becomes "+", - _ . ! ~ * ' ( ) stay. */
export function encodeComponent(text: string): string {
  let encoded = "";
  for (const byte of utf8.encode(text)) {
    const char = String.fromCharCode(byte);
    // The bytes of a non-ASCII character are 0x80 or above and match nothing here: "ü" is C3 BC
    // and becomes %C3%BC.
    if (/[A-Za-z0-9\-_.!~*'()]/.test(char)) encoded += char;
    else if (byte === 0x20) encoded += "+";
    else encoded += `%${hex[byte >> 4]}${hex[byte & 15]}`;
  }
  return encoded;
}
