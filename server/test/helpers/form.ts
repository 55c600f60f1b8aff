/** A parameter map as the app's backend client takes it: texts, nulls, lists and maps. */
export type FormValue = string | null | FormValue[] | { [key: string]: FormValue };

/**
 * Percent-encoding of the form rules: letters, digits and - _ . ! ~ * ' ( ) stay (the
 * same set that encodeURIComponent keeps), a space becomes "+", every other byte %XX.
 */
function encode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, "+");
}

/**
 * Writes a body exactly as the app does: nested keys with "%5B"/"%5D", list elements
 * that are maps or lists under their index, other list elements under the same key,
 * and a null as the bare key.
 */
export function encodeForm(map: { [key: string]: FormValue }): string {
  const pieces: string[] = [];
  const add = (key: string, value: FormValue) => {
    if (Array.isArray(value)) {
      value.forEach((element, index) => {
        if (element !== null && typeof element === "object") add(`${key}%5B${index}%5D`, element);
        else add(key, element);
      });
    } else if (value !== null && typeof value === "object") {
      for (const [name, inner] of Object.entries(value)) add(`${key}%5B${encode(name)}%5D`, inner);
    } else if (value === null) {
      pieces.push(key);
    } else {
      pieces.push(`${key}=${encode(value)}`);
    }
  };
  for (const [name, value] of Object.entries(map)) add(encode(name), value);
  return pieces.filter((piece) => piece !== "").join("&");
}
