// Velmora's brand colours, as SVG colour strings.
export const ink = "#020101";
export const hint = "#C6C6C8";
export const accent = "#C9F632";
export const pink = "#F5B8DB";
export const yellow = "#F5D867";
export const blue = "#B6CAEB";
export const violet = "#C09FF9";
export const white = "#FFFFFF";
