import { CaretDownIcon } from "phosphor-react-native/src/icons/CaretDown";
import { XIcon } from "phosphor-react-native/src/icons/X";
import { useRef, useState, type ComponentRef } from "react";
import { Controller, type Control, type FieldValues, type Path } from "react-hook-form";
import { Pressable, StyleSheet, View } from "react-native";
import { outfitFamily, type FontWeight } from "../constants/outfit_families.ts";
import { AppText } from "./app_text";
import { FieldError } from "./field_error";
import { OptionList, type ListPlace } from "./option_list";
import { useSizing } from "./sizing_scope";
import { useTitleBarBottom } from "./title_bar_bottom.ts";
import { MIN_TOUCH_SIZE, touchArea } from "./touch_area.ts";
import { useColors, useThemedStyles } from "./theme";
import type { Palette } from "../constants/colors.ts";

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
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const { spacing } = useSizing();
  const ceiling = useTitleBarBottom();
  const trigger = useRef<ComponentRef<typeof View>>(null);
  const [place, setPlace] = useState<ListPlace | null>(null);
  // The panel stays as tall as its text; the control reaches out over its padding to 44.
  const [textHeight, setTextHeight] = useState(MIN_TOUCH_SIZE);
  const reach = Math.max(0, (MIN_TOUCH_SIZE - textHeight) / 2);
  const iconSize = 1.2 * spacing.s2;

  const open = () =>
    trigger.current?.measureInWindow((left, top, width) =>
      setPlace({ left, width, bottom: top - reach, ceiling }),
    );
  // The focus goes back to the picker, where the keyboard left it.
  const close = () => {
    setPlace(null);
    trigger.current?.focus();
  };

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
              <Pressable
                ref={trigger}
                accessibilityRole="button"
                accessibilityLabel={`${label}: ${chosen ?? hint}`}
                aria-haspopup="listbox"
                aria-expanded={place !== null}
                onPress={open}
                style={[
                  styles.trigger,
                  { gap: spacing.s1, paddingVertical: reach, marginVertical: -reach },
                ]}
              >
                <AppText
                  size={spacing.s2}
                  color={chosen === null ? colors.hintGrey : colors.ink}
                  style={[
                    styles.fill,
                    { fontFamily: outfitFamily(chosen === null ? hintWeight : 400) },
                  ]}
                  numberOfLines={1}
                  onLayout={(event) => setTextHeight(event.nativeEvent.layout.height)}
                >
                  {chosen ?? hint}
                </AppText>
                {chosen === null ? <CaretDownIcon color={colors.ink} size={iconSize} /> : null}
              </Pressable>
              {chosen === null ? null : (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Clear ${label.toLowerCase()}`}
                  onPress={() => onChange("")}
                  style={({ pressed }) => [touchArea(iconSize), pressed ? styles.pressed : null]}
                >
                  <XIcon color={colors.ink} size={iconSize} />
                </Pressable>
              )}
            </View>
            <FieldError message={error?.message} />
            <OptionList
              label={label}
              options={options}
              chosen={chosen}
              compact={compact}
              place={place}
              onChoose={(option) => {
                onChange(option);
                close();
              }}
              onClose={close}
            />
          </View>
        );
      }}
    />
  );
}

const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    // Above the composer bar, which the picker's touch area reaches a little over.
    panel: { backgroundColor: colors.white, borderTopColor: colors.ink, zIndex: 1 },
    row: { flexDirection: "row", alignItems: "center" },
    trigger: { flex: 1, flexDirection: "row", alignItems: "center" },
    fill: { flex: 1 },
    pressed: { opacity: 0.6 },
  });
