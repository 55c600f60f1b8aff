import { AppText } from "./app_text";
import { useSizing } from "./sizing_scope";
import { useColors } from "./theme";

/** A form input's validation message, under the input; nothing while it is valid. */
export function FieldError({ message }: { readonly message: string | undefined }) {
  const { spacing } = useSizing();
  const colors = useColors();
  if (!message) return null;
  return (
    <AppText size={0.7 * spacing.s2} color={colors.error}>
      {message}
    </AppText>
  );
}
