import { CaretDownIcon } from "phosphor-react-native/src/icons/CaretDown";
import { XIcon } from "phosphor-react-native/src/icons/X";
import { useMemo } from "react";
import { Controller, type Control, type FieldValues, type Path } from "react-hook-form";
import { Pressable, StyleSheet, View } from "react-native";
import { Dropdown } from "react-native-element-dropdown";
import { VelmoraColors } from "../constants/colors.ts";
import { outfitFamily, type FontWeight } from "../constants/outfit_families.ts";
import { AppText } from "./app_text";
import { FieldError } from "./field_error";
import { useSizing } from "./sizing_scope";

type Option = { label: string; value: string };

interface OptionPickerProps<F extends FieldValues> {
  /** The form that holds the choice, validated together with the composer's field. */
  readonly control: Control<F>;
  /** The form field holding the chosen option, "" while none is chosen. */
  readonly name: Path<F>;
  /** The fixed list to choose from; each option is shown and sent as the same text. */
  readonly options: readonly string[];
  readonly hint: string;
  readonly hintWeight?: FontWeight;
  /** Shown under the picker when send is pressed with nothing chosen. */
  readonly validationMessage: string;
  /** What the picker chooses, for screen readers ("Language"). */
  readonly label: string;
  /** Tighter rows in the open list. */
  readonly compact?: boolean;
}

/** A drop-down over a fixed list, single choice, without search, in a panel above the composer
 * bar: a clear control while something is chosen, a drop-down arrow otherwise. */
export function OptionPicker<F extends FieldValues>({
  control,
  name,
  options,
  hint,
  hintWeight = 400,
  validationMessage,
  label,
  compact = false,
}: OptionPickerProps<F>) {
  const { spacing } = useSizing();
  // The drop-down writes its bookkeeping into the items it is given, so they are its own copies.
  const items = useMemo<Option[]>(
    () => options.map((option) => ({ label: option, value: option })),
    [options],
  );
  const textStyle = { fontSize: spacing.s2, color: VelmoraColors.ink };
  const iconSize = 1.2 * spacing.s2;

  return (
    <Controller
      control={control}
      name={name}
      rules={{
        validate: (value: unknown) =>
          (typeof value === "string" && value.length > 0) || validationMessage,
      }}
      render={({ field: { value, onChange }, fieldState: { error } }) => {
        const chosen = typeof value === "string" && value !== "" ? value : null;
        return (
          <View style={[styles.panel, { padding: spacing.s1, borderTopWidth: 0.01 * spacing.s1 }]}>
            <View style={[styles.row, { gap: spacing.s1 }]}>
              <Dropdown
                style={styles.dropdown}
                data={items}
                // The picker sits at the foot of the screen, above the composer; the list opens
                // above it in landscape too, rather than as a centred sheet.
                mode="auto"
                dropdownPosition="top"
                inverted={false}
                labelField="label"
                valueField="value"
                value={chosen}
                onChange={(item) => onChange(item.value)}
                placeholder={hint}
                accessibilityLabel={`${label}: ${chosen ?? hint}`}
                placeholderStyle={[
                  textStyle,
                  { color: VelmoraColors.hintGrey, fontFamily: outfitFamily(hintWeight) },
                ]}
                selectedTextStyle={[textStyle, { fontFamily: outfitFamily(400) }]}
                renderItem={(item) => (
                  <AppText
                    size={spacing.s2}
                    style={{
                      paddingVertical: compact ? 0.6 * spacing.s1 : spacing.s1,
                      paddingHorizontal: spacing.s2,
                    }}
                  >
                    {item.label}
                  </AppText>
                )}
                activeColor={VelmoraColors.hintGrey}
                renderRightIcon={() =>
                  chosen === null ? (
                    <CaretDownIcon color={VelmoraColors.ink} size={iconSize} />
                  ) : null
                }
              />
              {chosen === null ? null : (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Clear ${label.toLowerCase()}`}
                  hitSlop={8}
                  onPress={() => onChange("")}
                  style={({ pressed }) => (pressed ? styles.pressed : null)}
                >
                  <XIcon color={VelmoraColors.ink} size={iconSize} />
                </Pressable>
              )}
            </View>
            <FieldError message={error?.message} />
          </View>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: VelmoraColors.white, borderTopColor: VelmoraColors.ink },
  row: { flexDirection: "row", alignItems: "center" },
  dropdown: { flex: 1 },
  pressed: { opacity: 0.6 },
});
