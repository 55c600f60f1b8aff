import { useEffect, useRef, useState, type ComponentRef } from "react";
import { StyleSheet, TextInput } from "react-native";
import { outfitFamily } from "../constants/outfit_families.ts";
import { DialogActions, DialogButton, DialogFrame } from "./dialog_frame";
import { useSizing } from "./sizing_scope";
import { MIN_TOUCH_SIZE } from "./touch_area.ts";
import { useColors, useThemedStyles } from "./theme";
import type { Palette } from "../constants/colors.ts";

interface RenameDialogProps {
  /** The name now; the dialog is open while it is given, with that name in the field, selected. */
  readonly current: string | undefined;
  readonly maxLength: number;
  /** Called with the name as typed, trimmed, never blank. */
  readonly onRename: (name: string) => void;
  readonly onCancel: () => void;
}

/** A new name for something, typed over its current one, which is selected to be replaced. */
export function RenameDialog({ current, maxLength, onRename, onCancel }: RenameDialogProps) {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const { spacing, textScale } = useSizing();
  const [name, setName] = useState("");
  const field = useRef<ComponentRef<typeof TextInput>>(null);
  useEffect(() => {
    if (current === undefined) return;
    setName(current.slice(0, maxLength));
    // Once the modal has drawn the field: focused, it selects the whole name (selectTextOnFocus),
    // so typing replaces it. The web's field has no setSelection to call.
    const timer = setTimeout(() => field.current?.focus(), 50);
    return () => clearTimeout(timer);
  }, [current, maxLength]);
  const trimmed = name.trim();
  const submit = () => {
    if (trimmed !== "") onRename(trimmed);
  };
  return (
    <DialogFrame
      visible={current !== undefined}
      title="Rename conversation"
      role="dialog"
      onCancel={onCancel}
    >
      <TextInput
        ref={field}
        value={name}
        onChangeText={setName}
        onSubmitEditing={submit}
        accessibilityLabel="Title"
        maxLength={maxLength}
        selectTextOnFocus
        autoCorrect={false}
        returnKeyType="done"
        cursorColor={colors.ink}
        selectionColor={colors.hintGrey}
        style={[
          styles.field,
          {
            borderRadius: spacing.s1,
            paddingHorizontal: spacing.s2,
            fontFamily: outfitFamily(400),
            fontSize: spacing.s2 * textScale.fontSizes,
          },
        ]}
      />
      <DialogActions>
        <DialogButton label="Cancel" onPress={onCancel} />
        <DialogButton label="Rename" onPress={submit} kind="confirm" disabled={trimmed === ""} />
      </DialogActions>
    </DialogFrame>
  );
}

const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    field: {
      minHeight: MIN_TOUCH_SIZE,
      borderWidth: 1,
      borderColor: colors.ink,
      color: colors.ink,
    },
  });
