import { useEffect, useState } from "react";
import { Image, View, type LayoutChangeEvent } from "react-native";

type Size = { readonly width: number; readonly height: number };

/** The picture at `uri`, one picture pixel per point, scaled down to fit the width when wider.
 * Nothing is shown while it loads or when it cannot be loaded. */
export function MessagePicture({ uri }: { readonly uri: string }) {
  const [natural, setNatural] = useState<Size | null>(null);
  const [available, setAvailable] = useState(0);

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
  const width = natural === null ? 0 : Math.min(natural.width, available);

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
