import { Image, StyleSheet, View } from "react-native";
import { scaled, type BundledImage } from "../../constants/images";

export interface PlacedPicture {
  readonly image: BundledImage;
  readonly scale: number;
  readonly left: number;
  readonly top: number;
}

/** Pictures at fixed places in the free height of a page, each later one on top. */
export function PictureStack({ pictures }: { readonly pictures: readonly PlacedPicture[] }) {
  return (
    <View style={styles.area}>
      {pictures.map(({ image, scale, left, top }, index) => (
        <Image
          key={index}
          source={image.source}
          style={[styles.picture, scaled(image, scale), { left, top }]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  picture: { position: "absolute" },
});
