import { velmoraColorScheme } from "../constants/color_scheme.ts";
import { AppText } from "./app_text";
import { useSizing } from "./sizing_scope";

/** A form input's validation message, under the input; nothing while it is valid. */
export function FieldError({ message }: { readonly message: string | undefined }) {
  const { spacing } = useSizing();
  if (!message) return null;
  return (
    <AppText size={0.7 * spacing.s2} color={velmoraColorScheme.error}>
      {message}
    </AppText>
  );
}
