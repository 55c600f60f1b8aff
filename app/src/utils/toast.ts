// Any part of the app raises a toast by text; the overlay at the root shows it.
export interface ToastItem {
  readonly id: number;
  readonly text: string;
}

type Listener = (toast: ToastItem) => void;

const listeners = new Set<Listener>();
let nextId = 1;

export function showToast(text: string): void {
  const toast = { id: nextId++, text };
  for (const listener of listeners) listener(toast);
}

export function onToast(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
