// Words where a count in UTF-16 units, in UTF-8 bytes and in code points all differ, for the
// tests of streamed answers on both sides of the wire: an offset counted another way, or a
// character split between two reads, shows in every one of them.
export const UNICODE_WORDS: readonly { name: string; word: string }[] = [
  { name: "combining marks", word: "e\u0301n\u0303o\u0308" },
  { name: "accented Latin", word: "Grüße" },
  { name: "CJK", word: "漢字かな한국어" },
  { name: "right-to-left", word: "שלום" },
  { name: "an emoji with a skin-tone modifier", word: "👍🏽" },
  { name: "a ZWJ sequence", word: "👩‍👩‍👧‍👦" },
  { name: "a flag", word: "🇯🇵" },
  { name: "a ZWJ sequence with a variation selector", word: "🏳️‍🌈" },
  { name: "4-byte characters at both ends", word: "𝄞x𠜎" },
];
