import { ArrowsClockwiseIcon } from "phosphor-react-native/src/icons/ArrowsClockwise";
import { CaretLeftIcon } from "phosphor-react-native/src/icons/CaretLeft";
import { CaretRightIcon } from "phosphor-react-native/src/icons/CaretRight";
import { PencilSimpleIcon } from "phosphor-react-native/src/icons/PencilSimple";
import type { ComponentType, ReactNode } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import type { Versions } from "../models/versions.ts";
import { AppText } from "./app_text";
import { useSizing } from "./sizing_scope";
import { MIN_TOUCH_SIZE } from "./touch_area.ts";
import { useColors } from "./theme";

/** What a transcript offers under its stored messages; the screen that shows it acts on them. */
export interface TranscriptRevisions {
  /** The index of the first stored message: those before it (a welcome) have no controls. */
  readonly firstStored: number;
  /** The positions with more than one version, by index. */
  readonly versions: ReadonlyMap<number, Versions>;
  readonly onRegenerate: (index: number) => void;
  readonly onEdit: (index: number) => void;
  readonly onSwitch: (index: number, version: number) => void;
}

interface RevisionControlsProps {
  readonly index: number;
  readonly isAssistant: boolean;
  /** Whether an answer has a question before it to be written to again. */
  readonly regenerable: boolean;
  readonly versions: Versions | undefined;
  readonly revisions: TranscriptRevisions;
}

/** The quiet row under a message: its versions, and "Regenerate" or "Edit message". */
export function RevisionControls({
  index,
  isAssistant,
  regenerable,
  versions,
  revisions,
}: RevisionControlsProps) {
  const { spacing } = useSizing();
  return (
    <View style={[styles.row, { paddingHorizontal: Math.max(0, 1.8 * spacing.s2 - 8) }]}>
      {versions ? (
        <>
          <RevisionControl
            label="Previous version"
            Icon={CaretLeftIcon}
            disabled={versions.current <= 1}
            onPress={() => revisions.onSwitch(index, versions.current - 1)}
          />
          <AppText
            size={0.85 * spacing.s2}
            accessibilityLabel={`Version ${versions.current} of ${versions.count}`}
          >
            {`${versions.current} / ${versions.count}`}
          </AppText>
          <RevisionControl
            label="Next version"
            Icon={CaretRightIcon}
            disabled={versions.current >= versions.count}
            onPress={() => revisions.onSwitch(index, versions.current + 1)}
          />
        </>
      ) : null}
      {isAssistant ? (
        regenerable ? (
          <RevisionControl
            label="Regenerate"
            Icon={ArrowsClockwiseIcon}
            onPress={() => revisions.onRegenerate(index)}
          >
            Regenerate
          </RevisionControl>
        ) : null
      ) : (
        <RevisionControl
          label="Edit message"
          Icon={PencilSimpleIcon}
          onPress={() => revisions.onEdit(index)}
        >
          Edit message
        </RevisionControl>
      )}
    </View>
  );
}

function RevisionControl({
  label,
  Icon,
  onPress,
  disabled = false,
  children,
}: {
  readonly label: string;
  readonly Icon: ComponentType<{ color?: string; size?: number }>;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  readonly children?: ReactNode;
}) {
  const colors = useColors();
  const { spacing } = useSizing();
  const color = disabled ? colors.hintGrey : colors.midGrey;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.control, pressed ? styles.pressed : null]}
    >
      <Icon color={color} size={1.1 * spacing.s2} />
      {children ? (
        <AppText size={0.85 * spacing.s2} color={color}>
          {children}
        </AppText>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", gap: 4 },
  control: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 4,
    minWidth: MIN_TOUCH_SIZE,
    minHeight: MIN_TOUCH_SIZE,
    paddingHorizontal: 8,
    // A disabled control in the browser lets taps through to what lies beneath, all but on its
    // icon; its whole touch area takes them instead, and does nothing with them.
    pointerEvents: "auto",
  },
  pressed: { opacity: 0.6 },
});
