// Tells whether a message is a bare web address, which screens that allow pictures show as
// the picture at that address.
const PICTURE_ADDRESS = /^(http|https):\/\/[^\s]+$/i;

export const UrlChecker = {
  /** True when the whole text is one http or https address, with nothing before or after. */
  isPictureUrl(text: string): boolean {
    return PICTURE_ADDRESS.test(text);
  },
} as const;
