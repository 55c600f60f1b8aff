// Pasting or dropping a picture on the composer attaches it, as the browser's own file
// dialog does: the first picture file of the clipboard or of the drop.
import { useCallback, useRef } from "react";
import type { View } from "react-native";
import type { PhotoDrop } from "./photo_drop";

function pictureFile(items: DataTransfer | null): File | undefined {
  return [...(items?.files ?? [])].find((file) => file.type.startsWith("image/"));
}

export const usePhotoDrop = ((attach) => {
  const detach = useRef<(() => void) | undefined>(undefined);
  return useCallback(
    (view: View | null) => {
      detach.current?.();
      detach.current = undefined;
      // On the web a view is its DOM element.
      const element = view as unknown as HTMLElement | null;
      if (!element || !attach) return;
      const onPaste = (event: ClipboardEvent) => {
        const file = pictureFile(event.clipboardData);
        if (!file) return;
        event.preventDefault();
        attach(file);
      };
      const onDragOver = (event: DragEvent) => {
        if ([...(event.dataTransfer?.types ?? [])].includes("Files")) event.preventDefault();
      };
      const onDrop = (event: DragEvent) => {
        const file = pictureFile(event.dataTransfer);
        if (!file) return;
        event.preventDefault();
        attach(file);
      };
      element.addEventListener("paste", onPaste);
      element.addEventListener("dragover", onDragOver);
      element.addEventListener("drop", onDrop);
      detach.current = () => {
        element.removeEventListener("paste", onPaste);
        element.removeEventListener("dragover", onDragOver);
        element.removeEventListener("drop", onDrop);
      };
    },
    [attach],
  );
}) satisfies PhotoDrop;
