import { useMemo } from "react";
import { View } from "react-native";
import Svg, { Path, Rect } from "react-native-svg";
import { encode } from "uqr";

interface QrCodeProps {
  readonly text: string;
  /** The side of the square, quiet zone included. */
  readonly size: number;
  readonly label: string;
}

/** Four modules of light margin, as readers expect around a code. */
const QUIET_ZONE = 4;

/**
 * The text as a QR code, dark modules on white whatever the appearance, since readers look for
 * dark on light. The whole code is one path of unit squares, so it draws as one element.
 */
export function QrCode({ text, size, label }: QrCodeProps) {
  const { path, side } = useMemo(() => {
    const { data } = encode(text, { ecc: "M", border: QUIET_ZONE });
    let drawn = "";
    data.forEach((row, y) =>
      row.forEach((dark, x) => {
        if (dark) drawn += `M${x} ${y}h1v1h-1z`;
      }),
    );
    return { path: drawn, side: data.length };
  }, [text]);
  return (
    <View role="img" accessibilityLabel={label} style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox={`0 0 ${side} ${side}`}>
        <Rect width={side} height={side} fill="#FFFFFF" />
        <Path d={path} fill="#000000" />
      </Svg>
    </View>
  );
}
