import { useEffect, useRef, useState, type ComponentRef } from "react";
import type { TextInput } from "react-native";
import { outfitFamily } from "../constants/outfit_families.ts";
import { BorderedTextField } from "./bordered_text_field";
import { DialogActions, DialogButton, DialogFrame } from "./dialog_frame";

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
      <BorderedTextField
        ref={field}
        value={name}
        onChangeText={setName}
        onSubmitEditing={submit}
        accessibilityLabel="Title"
        maxLength={maxLength}
        selectTextOnFocus
        autoCorrect={false}
        returnKeyType="done"
        fontFamily={outfitFamily(400)}
      />
      <DialogActions>
        <DialogButton label="Cancel" onPress={onCancel} />
        <DialogButton label="Rename" onPress={submit} kind="confirm" disabled={trimmed === ""} />
      </DialogActions>
    </DialogFrame>
  );
}
