// The one internal of react-native-web that the web tests use: how it writes a style as CSS.
declare module "react-native-web/dist/exports/StyleSheet/compiler" {
  export function inline(
    style: Record<string, unknown>,
    isRTL: boolean,
  ): Record<string, string | number>;
}
