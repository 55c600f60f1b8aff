// The monospaced face of code in answers in a browser: the system's own, then any monospace.
export const CODE_FONT_FAMILY: string =
  'ui-monospace, Menlo, Consolas, "Liberation Mono", monospace';
