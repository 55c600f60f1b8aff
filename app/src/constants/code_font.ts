// The monospaced face of code in answers: each platform's own, as apps show code there.
export const CODE_FONT_FAMILY: string = "monospace";
