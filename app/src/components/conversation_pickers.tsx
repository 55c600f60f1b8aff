/*
 * Binds two fixed lists of choices to a field of a react-hook-form form. Each picker hands its
 * caller's control and field name to the shared OptionPicker along with its own options, hint and
 * validation message, and keeps no state here.
 */
import type { Control, FieldValues, Path } from "react-hook-form";
import { OptionPicker } from "./option_picker";

const LANGUAGES = [
  "English",
  "French",
  "Spanish",
  "Chinese",
  "Russian",
  "Portuguese",
  "Hindi",
] as const;

const IMAGE_STYLES = [
  "Cartoon",
  "Realistic",
  "Anime",
  "Cyberpunk",
  "3D",
  "Pop art",
  "Pixel",
] as const;

/**
 * F is the caller's form shape, and Path<F> admits only paths within it, so a misspelt field name
 * fails to compile.
 */
interface PickerProps<F extends FieldValues> {
  readonly control: Control<F>;
  readonly name: Path<F>;
}

/** The language a translation is made into, above a translation's composer. */
export function LanguagePicker<F extends FieldValues>({ control, name }: PickerProps<F>) {
  return (
    <OptionPicker
      control={control}
      name={name}
      options={LANGUAGES}
      hint="Pick a language"
      validationMessage="Choose a language to translate to"
      label="Language"
    />
  );
}

/** The style a picture is drawn in, above an image conversation's composer. */
export function StylePicker<F extends FieldValues>({ control, name }: PickerProps<F>) {
  return (
    <OptionPicker
      control={control}
      name={name}
      options={IMAGE_STYLES}
      hint="Pick Image Style"
      hintWeight={600}
      validationMessage="Please choose an image style"
      label="Image style"
      compact
    />
  );
}
