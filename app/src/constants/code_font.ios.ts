// The monospaced face of code in answers on iOS, which has no face named "monospace".
export const CODE_FONT_FAMILY: string = "Menlo";
