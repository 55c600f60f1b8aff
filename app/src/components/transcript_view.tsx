import { useCallback, useRef, useState } from "react";
import { FlatList, StyleSheet, View, type ListRenderItem, type ListViewToken } from "react-native";
import type { AsyncState } from "../models/async_state.ts";
import { LoadingView } from "./loading_view";
import { MessageBlock, type MessageBlockOptions, type TranscriptMessage } from "./message_block";
import { TranscriptHeightContext } from "./transcript_bounds.ts";

export type { TranscriptMessage } from "./message_block";

interface TranscriptViewProps {
  /** A controller's state; a screen with its list in hand passes it as data. */
  readonly state: AsyncState<readonly TranscriptMessage[]>;
  /** The line under the loading animation. */
  readonly loadingText?: string;
  /** The loading box's height in percent of the screen height. */
  readonly loadingHeightPercent?: number;
  readonly allowPictures?: boolean;
  readonly copyToastText?: string;
  readonly onPictureTap?: (url: string) => void;
  /** Whether the last message is an answer still being written. */
  readonly lastBeingWritten?: boolean;
}

/** A conversation: the loading view, the messages, or an empty area for an empty list or a failure. */
export function TranscriptView({
  state,
  loadingText = "",
  loadingHeightPercent = 20,
  allowPictures = false,
  copyToastText = "Text copied",
  onPictureTap,
  lastBeingWritten = false,
}: TranscriptViewProps) {
  if (state.status === "loading") {
    return <LoadingView text={loadingText} heightPercent={loadingHeightPercent} />;
  }
  if (state.status === "error" || state.value.length === 0) return <View style={styles.fill} />;
  return (
    <MessageList
      messages={state.value}
      allowPictures={allowPictures}
      copyToastText={copyToastText}
      onPictureTap={onPictureTap}
      lastBeingWritten={lastBeingWritten}
    />
  );
}

const viewabilityConfig = { minimumViewTime: 0, itemVisiblePercentThreshold: 0 };

/** The virtualized list: blocks far out of view are not made, and blocks out of view are not
 * redrawn as they type. Each mount starts at the top, so every return from loading shows the
 * list anew. */
function MessageList({
  messages,
  lastBeingWritten,
  ...options
}: MessageBlockOptions & {
  readonly messages: readonly TranscriptMessage[];
  readonly lastBeingWritten: boolean;
}) {
  // Until the list has measured what is in view, every block it made counts as in view.
  const [inView, setInView] = useState<ReadonlySet<number> | null>(null);
  const [height, setHeight] = useState(0);
  const onViewableItemsChanged = useRef(({ viewableItems }: { viewableItems: ListViewToken[] }) => {
    setInView(new Set(viewableItems.flatMap(({ index }) => (index == null ? [] : [index]))));
  }).current;

  const { allowPictures, copyToastText, onPictureTap } = options;
  const renderItem = useCallback<ListRenderItem<TranscriptMessage>>(
    ({ item, index }) => (
      <MessageBlock
        message={item}
        inView={inView === null || inView.has(index)}
        beingWritten={lastBeingWritten && index === messages.length - 1}
        allowPictures={allowPictures}
        copyToastText={copyToastText}
        onPictureTap={onPictureTap}
      />
    ),
    [inView, lastBeingWritten, messages.length, allowPictures, copyToastText, onPictureTap],
  );

  return (
    <TranscriptHeightContext.Provider value={height}>
      <FlatList
        onLayout={(event) => setHeight(event.nativeEvent.layout.height)}
        style={styles.fill}
        data={messages}
        renderItem={renderItem}
        keyExtractor={(_, index) => String(index)}
        extraData={inView}
        onViewableItemsChanged={onViewableItemsChanged}
        viewabilityConfig={viewabilityConfig}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={5}
      />
    </TranscriptHeightContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
