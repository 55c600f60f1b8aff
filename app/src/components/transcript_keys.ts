// A keyboard's Home and End move through a conversation as they do through a document.

export interface TranscriptKeyActions {
  /** End: to the newest message, following it as it grows. */
  readonly onEnd: () => void;
  /** Home: to the first message. */
  readonly onHome: () => void;
  /** Any other key that scrolls the list, which ends following the newest message. */
  readonly onScrollKey: () => void;
}

/** While the screen is on top, the keys call their actions, unless a field or a dialog has them. */
export type UseTranscriptKeys = (actions: TranscriptKeyActions) => void;

// A phone's list is moved by touch, and its screen reader scrolls it itself.
export const useTranscriptKeys: UseTranscriptKeys = () => undefined;
