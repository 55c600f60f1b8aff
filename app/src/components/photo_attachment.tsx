// The photo a chat message may take along: the composer's "Add photo" control, the choice of
// source on phones, and the thumbnail of the attached photo with its "Remove photo" control.
import { ImageIcon } from "phosphor-react-native/src/icons/Image";
import { XIcon } from "phosphor-react-native/src/icons/X";
import { useCallback, useRef, useState, type ReactNode } from "react";
import { Image, Pressable, StyleSheet, View } from "react-native";
import { runUnawaited } from "../utils/error_reporting.ts";
import { photoPicker } from "../utils/photo_picker";
import {
  PHOTO_TOO_LARGE_TOAST,
  PHOTO_UNREADABLE_TOAST,
  PhotoTooLargeError,
  SOURCE_LABELS,
  type PhotoPicker,
  type PhotoSource,
  type PreparedPhoto,
} from "../utils/photo_upload.ts";
import { showToast } from "../utils/toast.ts";
import { AppText } from "./app_text";
import { useSizing } from "./sizing_scope";
import { MIN_TOUCH_SIZE } from "./touch_area.ts";
import { useColors, useThemedStyles } from "./theme";
import type { Palette } from "../constants/colors.ts";

export const ADD_PHOTO_LABEL = "Add photo";
export const REMOVE_PHOTO_LABEL = "Remove photo";

export interface PhotoAttachment {
  /** The "Add photo" control, for the composer's bar. */
  readonly control: ReactNode;
  /** The choice of source and the attached photo's thumbnail, shown above the bar. */
  readonly panel: ReactNode;
  /** Takes the attached photo for a send: the composer shows none after it. */
  take(): PreparedPhoto | undefined;
  /** Puts a photo whose send failed back, unless another was attached meanwhile. */
  giveBack(photo: PreparedPhoto): void;
  /** Attaches a pasted or dropped file, where the platform reads them. */
  attachFile?: (file: Blob) => void;
}

/** The state and views of one composer's photo. */
export function usePhotoAttachment(picker: PhotoPicker = photoPicker): PhotoAttachment {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const { spacing } = useSizing();
  const [photo, setPhoto] = useState<PreparedPhoto | undefined>(undefined);
  const [choosing, setChoosing] = useState(false);
  // The photo as of the last change, read by a send in the same turn as a change.
  const current = useRef<PreparedPhoto | undefined>(undefined);
  const attach = useCallback((next: PreparedPhoto | undefined) => {
    current.current = next;
    setPhoto(next);
  }, []);

  const prepare = useCallback(
    (making: Promise<PreparedPhoto | undefined>) =>
      runUnawaited(
        making.then(
          (made) => {
            if (made) attach(made);
          },
          (error: unknown) => {
            showToast(
              error instanceof PhotoTooLargeError ? PHOTO_TOO_LARGE_TOAST : PHOTO_UNREADABLE_TOAST,
            );
          },
        ),
      ),
    [attach],
  );
  const pick = (source: PhotoSource) => {
    setChoosing(false);
    prepare(picker.pick(source));
  };
  const onAdd = () => {
    const [only] = picker.sources;
    if (picker.sources.length === 1 && only) pick(only);
    else setChoosing((open) => !open);
  };

  const iconSize = 1.3 * spacing.s3;
  const control = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={ADD_PHOTO_LABEL}
      accessibilityState={{ expanded: picker.sources.length > 1 ? choosing : undefined }}
      onPress={onAdd}
      style={({ pressed }) => [styles.control, pressed ? styles.pressed : null]}
    >
      <ImageIcon color={colors.ink} size={iconSize} />
    </Pressable>
  );

  const panel =
    choosing || photo ? (
      <View style={[styles.panel, { padding: spacing.s1, gap: spacing.s1 }]}>
        {choosing
          ? picker.sources.map((source) => (
              <Pressable
                key={source}
                accessibilityRole="button"
                onPress={() => pick(source)}
                style={({ pressed }) => [styles.source, pressed ? styles.pressed : null]}
              >
                <AppText weight={600} size={spacing.s2}>
                  {SOURCE_LABELS[source]}
                </AppText>
              </Pressable>
            ))
          : null}
        {photo ? (
          <View style={styles.thumbnailRow}>
            <Image
              source={{ uri: photo.uri }}
              accessibilityLabel="Attached photo"
              style={[styles.thumbnail, { borderRadius: spacing.s1 }]}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={REMOVE_PHOTO_LABEL}
              onPress={() => attach(undefined)}
              style={({ pressed }) => [styles.control, pressed ? styles.pressed : null]}
            >
              <XIcon color={colors.ink} size={iconSize} />
            </Pressable>
          </View>
        ) : null}
      </View>
    ) : null;

  const prepareFile = picker.prepareFile;
  const attachFile = useCallback(
    (file: Blob) => {
      if (prepareFile) prepare(prepareFile(file));
    },
    [prepare, prepareFile],
  );
  return {
    control,
    panel,
    take() {
      const taken = current.current;
      attach(undefined);
      return taken;
    },
    giveBack(failed) {
      if (current.current === undefined) attach(failed);
    },
    attachFile: prepareFile ? attachFile : undefined,
  };
}

const THUMBNAIL = 64;

const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    control: {
      width: MIN_TOUCH_SIZE,
      height: MIN_TOUCH_SIZE,
      alignItems: "center",
      justifyContent: "center",
    },
    panel: {
      backgroundColor: colors.white,
      borderTopColor: colors.hintGrey,
      borderTopWidth: StyleSheet.hairlineWidth,
    },
    source: { minHeight: MIN_TOUCH_SIZE, justifyContent: "center" },
    thumbnailRow: { flexDirection: "row", alignItems: "center", gap: 8 },
    thumbnail: { width: THUMBNAIL, height: THUMBNAIL },
    pressed: { opacity: 0.6 },
  });
