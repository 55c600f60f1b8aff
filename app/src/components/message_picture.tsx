import { useEffect, useState } from "react";
import { Image, View, type LayoutChangeEvent } from "react-native";
import { useSizing } from "./sizing_scope";
import { useTranscriptHeight } from "./transcript_bounds.ts";

type Size = { readonly width: number; readonly height: number };

/** The picture at `uri`, one picture pixel per point, scaled down, proportions kept, to fit the
 * width and the transcript's height when larger, so it is always seen whole. Nothing is shown
 * while it loads or when it cannot be loaded. */
export function MessagePicture({ uri }: { readonly uri: string }) {
  const [natural, setNatural] = useState<Size | null>(null);
  const [available, setAvailable] = useState(0);
  const { spacing } = useSizing();
  // The transcript's height less the block's inset, its header line and the gap under it.
  const transcriptHeight = useTranscriptHeight();
  const maxHeight =
    transcriptHeight > 0 ? transcriptHeight - 16 - 1.5 * spacing.s2 - spacing.s1 : 0;

  useEffect(() => {
    let current = true;
    setNatural(null);
    Image.getSize(
      uri,
      (width, height) => {
        if (current) setNatural({ width, height });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [uri]);

  const onLayout = (event: LayoutChangeEvent) => setAvailable(event.nativeEvent.layout.width);
  const width =
    natural === null
      ? 0
      : Math.min(
          natural.width,
          available,
          maxHeight > 0 ? (maxHeight * natural.width) / natural.height : Infinity,
        );

  return (
    <View onLayout={onLayout} accessible accessibilityRole="image" accessibilityLabel="Picture">
      {natural !== null && width > 0 ? (
        <Image
          source={{ uri }}
          style={{ width, height: (natural.height * width) / natural.width }}
        />
      ) : null}
    </View>
  );
}
