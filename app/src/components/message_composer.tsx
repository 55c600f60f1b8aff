import { PaperPlaneRightIcon } from "phosphor-react-native/src/icons/PaperPlaneRight";
import { StopCircleIcon } from "phosphor-react-native/src/icons/StopCircle";
import { useRef, useState, type ReactNode } from "react";
import {
  Controller,
  useForm,
  type DefaultValues,
  type FieldValues,
  type Path,
  type PathValue,
  type UseFormReturn,
} from "react-hook-form";
import {
  Keyboard,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  useWindowDimensions,
  type KeyEvent,
  type TextInputKeyPressEvent,
  type TextStyle,
} from "react-native";
import { outfitFamily } from "../constants/outfit_families.ts";
import { runUnawaited } from "../utils/error_reporting.ts";
import { showToast } from "../utils/toast.ts";
import { FieldError } from "./field_error";
import { giveBack, type ReturnedText } from "./returned_texts.ts";
import { borderlessFieldStyle } from "./text_field_style";
import { useSizing } from "./sizing_scope";
import { MIN_TOUCH_SIZE, touchArea } from "./touch_area.ts";
import { useColors, useThemedStyles } from "./theme";
import type { Palette } from "../constants/colors.ts";

/** The composer's own field; screens with extra fields add theirs beside it. */
export type ComposerValues = FieldValues & { message: string };

const INVALID_FORM_TOAST = "Please correct the errors below";

/** The screen's composer form, validated only when send is pressed. */
export function useComposerForm<F extends ComposerValues = ComposerValues>(
  defaults: DefaultValues<F> = { message: "" } as DefaultValues<F>,
): UseFormReturn<F> {
  return useForm<F>({
    defaultValues: defaults,
    mode: "onSubmit",
    reValidateMode: "onSubmit",
    // A refused send changes nothing else: focusing the field would open the keyboard.
    shouldFocusError: false,
  });
}

interface MessageComposerProps<F extends ComposerValues> {
  readonly form: UseFormReturn<F>;
  readonly hint: string;
  /** Shown under an empty field when send is pressed. */
  readonly validationMessage: string;
  /**
   * Starts the send with the form's values; the composer does not wait for it. A result that
   * resolves to false means the send failed, and the text goes back into the field.
   */
  readonly onSend: (values: F) => Promise<boolean> | void;
  /** Inputs of the same form, shown above the bar and cleared with it on every send. */
  readonly extraFields?: ReactNode;
  /** The order in which a send clears the form's fields; by default, the order of the form's values. */
  readonly clearOrder?: readonly Path<F>[];
  /**
   * What the screen itself puts back in the field (a prompt chat's template): a text given
   * back takes its place instead of joining it, since the user never wrote it.
   */
  readonly standingText?: string;
  /** Set while an answer is being written: the send control becomes a Stop control that calls it. */
  readonly onStop?: () => void;
  /** A control in the bar before the field, such as the chat's "Add photo". */
  readonly leading?: ReactNode;
}

/** The bar under a transcript: a multi-line field and a send control that is never disabled. */
export function MessageComposer<F extends ComposerValues>({
  form,
  hint,
  validationMessage,
  onSend,
  extraFields,
  clearOrder,
  standingText,
  onStop,
  leading,
}: MessageComposerProps<F>) {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const [focused, setFocused] = useState(false);
  const { spacing, hp, textScale } = useSizing();
  // In landscape the screen's height is its long side: a bar of 15 % of it would take a third of
  // the window, so there it is 15 % of the window's own height.
  const windowHeight = useWindowDimensions().height;
  const barHeight = Math.min(hp(15), 0.15 * windowHeight);
  const field = "message" as Path<F>;

  // Texts of failed sends given back to the field since the last send, and the sends' count.
  const returned = useRef<readonly ReturnedText[]>([]);
  const sends = useRef(0);

  const send = form.handleSubmit(
    (values) => {
      const sent: ReturnedText = { order: sends.current++, text: values.message };
      const outcome = onSend(values);
      const cleared = clearOrder ?? (Object.keys(values) as Path<F>[]);
      for (const name of cleared) form.resetField(name);
      returned.current = [];
      Keyboard.dismiss();
      if (outcome !== undefined) {
        // A send that failed, or could not be made at all, gives its text back to the field,
        // and its other input too unless the user has started a new text meanwhile; a choice
        // made again since is kept.
        const offerAgain = () => {
          const held = form.getValues(field) as string;
          const typed = held === standingText ? "" : held;
          const next = giveBack({ returned: returned.current, field: typed }, sent);
          returned.current = next.returned;
          for (const name of cleared) {
            if (name === field) {
              form.setValue(field, next.field as PathValue<F, Path<F>>);
            } else if (typed === "" && form.getValues(name) === "") {
              form.setValue(name, values[name] as PathValue<F, Path<F>>);
            }
          }
        };
        runUnawaited(
          outcome.then(
            (sent) => {
              if (!sent) offerAgain();
            },
            (error: unknown) => {
              offerAgain();
              throw error;
            },
          ),
        );
      }
    },
    () => showToast(INVALID_FORM_TOAST),
  );

  const textStyle: TextStyle = {
    fontFamily: outfitFamily(400),
    fontSize: spacing.s2 * textScale.fontSizes,
    color: colors.ink,
  };

  const sendIconSize = 1.3 * spacing.s3;
  // Enter starts a new line; with Ctrl or Cmd held, as in most editors, it sends. Hardware keys
  // report their modifiers on the web; elsewhere they are absent and Enter only adds a line.
  const sendOnCtrlEnter = (event: TextInputKeyPressEvent) => {
    const { key, ctrlKey, metaKey } = event.nativeEvent as { key: string } & Partial<KeyEvent>;
    if (key !== "Enter" || !(ctrlKey || metaKey)) return;
    event.preventDefault();
    runUnawaited(send());
  };

  return (
    <View role="form" aria-label="Message">
      {extraFields}
      <View
        style={[
          styles.bar,
          {
            height: barHeight,
            padding: spacing.s1,
            // The send control's touch area reaches past its drawing; on a narrow screen it
            // would reach past the screen's edge and let the page scroll sideways.
            paddingRight: Math.max(spacing.s1, (MIN_TOUCH_SIZE - sendIconSize) / 2),
            gap: spacing.s1,
            borderTopWidth: 0.01 * spacing.s1,
          },
        ]}
      >
        {leading}
        <Controller
          control={form.control}
          name={field}
          rules={{
            validate: (value: unknown) =>
              (typeof value === "string" && value.length > 0) || validationMessage,
          }}
          render={({ field: { value, onChange, onBlur, ref }, fieldState: { error } }) => (
            <View
              style={[styles.fieldColumn, { borderColor: focused ? colors.ink : "transparent" }]}
            >
              <TextInput
                ref={ref}
                value={value as string}
                onChangeText={onChange}
                onFocus={() => setFocused(true)}
                onBlur={() => {
                  setFocused(false);
                  onBlur();
                }}
                onKeyPress={sendOnCtrlEnter}
                multiline
                placeholder={hint}
                placeholderTextColor={colors.hintGrey}
                cursorColor={colors.hintGrey}
                selectionColor={colors.hintGrey}
                style={[styles.field, textStyle, borderlessFieldStyle(colors.hintGrey)]}
              />
              <FieldError message={error?.message} />
            </View>
          )}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={onStop ? "Stop" : "Send"}
          onPress={onStop ?? (() => runUnawaited(send()))}
          style={({ pressed }) => [touchArea(sendIconSize), pressed ? styles.pressed : null]}
        >
          {onStop ? (
            <StopCircleIcon color={colors.ink} size={sendIconSize} />
          ) : (
            <PaperPlaneRightIcon color={colors.ink} size={sendIconSize} />
          )}
        </Pressable>
      </View>
    </View>
  );
}

const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    bar: {
      flexDirection: "row",
      alignItems: "flex-start",
      backgroundColor: colors.white,
      borderTopColor: colors.ink,
    },
    // A field would otherwise be as wide as its default columns, pushing the send control out.
    // The field draws no border of its own; a ring around it shows where the keyboard types.
    fieldColumn: {
      flex: 1,
      minWidth: 0,
      alignSelf: "stretch",
      borderWidth: 2,
      borderRadius: 4,
      paddingHorizontal: 2,
    },
    field: { flex: 1, padding: 0, textAlignVertical: "top", borderWidth: 0 },
    pressed: { opacity: 0.6 },
  });
