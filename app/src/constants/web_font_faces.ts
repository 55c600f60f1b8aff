/** The ids of the web page's style elements that declare Outfit's faces: whole, and the splash's small ones. */
export const webFontFaceStyleIds = { whole: "outfit-faces", firstScreen: "outfit-first-faces" };
