import { useCallback, useMemo, useRef, useState, type RefObject } from "react";
import { FlatList, StyleSheet, View, type ListRenderItem, type ListViewToken } from "react-native";
import type { AsyncState } from "../models/async_state.ts";
import { markdownText } from "../utils/markdown_text.ts";
import { UrlChecker } from "../utils/url_checker.ts";
import { AnswerAnnouncement } from "./answer_announcement";
import { useAnswerAnnouncement } from "./answer_announcement_state.ts";
import { JumpToNewest } from "./jump_to_newest";
import { LoadingView } from "./loading_view";
import { MessageBlock, type MessageBlockOptions, type TranscriptMessage } from "./message_block";
import { TranscriptHeightContext } from "./transcript_bounds.ts";
import { RowHeights } from "./row_heights.ts";
import type { TranscriptRevisions } from "./revision_controls";
import { useTranscriptKeys } from "./transcript_keys";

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
  /** Regenerate, edit and versions under the stored messages; none while an answer is written. */
  readonly revisions?: TranscriptRevisions;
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
  revisions,
}: TranscriptViewProps) {
  const spoken = useCallback(
    (content: string) =>
      allowPictures && UrlChecker.isPictureUrl(content) ? "Picture" : markdownText(content),
    [allowPictures],
  );
  const announcement = useAnswerAnnouncement(state, lastBeingWritten, spoken);
  let shown;
  if (state.status === "loading") {
    shown = <LoadingView text={loadingText} heightPercent={loadingHeightPercent} />;
  } else if (state.status === "error" || state.value.length === 0) {
    shown = <View style={styles.fill} />;
  } else {
    shown = (
      <MessageList
        messages={state.value}
        allowPictures={allowPictures}
        copyToastText={copyToastText}
        onPictureTap={onPictureTap}
        lastBeingWritten={lastBeingWritten}
        revisions={lastBeingWritten ? undefined : revisions}
      />
    );
  }
  // The announcement outlives the loading view, so that a live region is there before it speaks.
  return (
    <>
      {shown}
      <AnswerAnnouncement announcement={announcement} />
    </>
  );
}

const viewabilityConfig = { minimumViewTime: 0, itemVisiblePercentThreshold: 0 };

/** The virtualized list: blocks far out of view are not made, and blocks out of view are not
 * redrawn as they type. Each mount starts at the top, so every return from loading shows the
 * list anew. It never scrolls by itself: only "Jump to newest" or End makes it follow the newest
 * message as it grows, until the user scrolls. */
function MessageList({
  messages,
  lastBeingWritten,
  revisions,
  ...options
}: MessageBlockOptions & {
  readonly messages: readonly TranscriptMessage[];
  readonly lastBeingWritten: boolean;
  readonly revisions: TranscriptRevisions | undefined;
}) {
  // Until the list has measured what is in view, every block it made counts as in view.
  const [inView, setInView] = useState<ReadonlySet<number> | null>(null);
  const [height, setHeight] = useState(0);
  const onViewableItemsChanged = useRef(({ viewableItems }: { viewableItems: ListViewToken[] }) => {
    setInView(new Set(viewableItems.flatMap(({ index }) => (index == null ? [] : [index]))));
  }).current;
  const list = useRef<FlatList<TranscriptMessage>>(null);
  const { following, follow, stopFollowing, keepFollowing } = useFollowing(list);
  const [rows] = useState(() => new RowHeights());
  // Bumped when a row's measured height changes, so the list places the rows again.
  const [measures, setMeasures] = useState(0);
  const getItemLayout = useCallback(
    (data: ArrayLike<TranscriptMessage> | null | undefined, index: number) =>
      rows.layout(index, data?.length ?? 0),
    [rows],
  );

  const { allowPictures, copyToastText, onPictureTap } = options;
  const renderItem = useCallback<ListRenderItem<TranscriptMessage>>(
    ({ item, index }) => (
      <View
        onLayout={(event) => {
          if (rows.record(index, event.nativeEvent.layout.height)) setMeasures((n) => n + 1);
        }}
      >
        <MessageBlock
          message={item}
          inView={inView === null || inView.has(index)}
          beingWritten={lastBeingWritten && index === messages.length - 1}
          allowPictures={allowPictures}
          copyToastText={copyToastText}
          onPictureTap={onPictureTap}
          index={index}
          revisions={revisions && index >= revisions.firstStored ? revisions : undefined}
          versions={revisions?.versions.get(index)}
          regenerable={
            revisions !== undefined &&
            index - 1 >= revisions.firstStored &&
            messages[index - 1]?.role === "user"
          }
        />
      </View>
    ),
    [
      rows,
      inView,
      lastBeingWritten,
      messages,
      allowPictures,
      copyToastText,
      onPictureTap,
      revisions,
    ],
  );

  const redrawn = useMemo(() => [inView, measures], [inView, measures]);
  const newestOutOfView = inView !== null && !inView.has(messages.length - 1);
  const home = useCallback(() => {
    stopFollowing();
    list.current?.scrollToOffset({ offset: 0, animated: false });
  }, [stopFollowing]);
  useTranscriptKeys({ onEnd: follow, onHome: home, onScrollKey: stopFollowing });

  return (
    <TranscriptHeightContext.Provider value={height}>
      <View style={styles.fill}>
        <FlatList
          ref={list}
          testID="transcript"
          onLayout={(event) => {
            setHeight(event.nativeEvent.layout.height);
            keepFollowing();
          }}
          onContentSizeChange={keepFollowing}
          onScrollBeginDrag={stopFollowing}
          // The browser's wheel and touchpad: phones have only the drag above.
          {...{ onWheel: stopFollowing }}
          style={styles.fill}
          data={messages}
          renderItem={renderItem}
          keyExtractor={(_, index) => String(index)}
          extraData={redrawn}
          getItemLayout={getItemLayout}
          // Rows laid out above the view keep what is in view where it is.
          maintainVisibleContentPosition={{ minIndexForVisible: 0 }}
          onViewableItemsChanged={onViewableItemsChanged}
          viewabilityConfig={viewabilityConfig}
          initialNumToRender={8}
          maxToRenderPerBatch={8}
          windowSize={5}
        />
        {!following && (newestOutOfView || lastBeingWritten) ? (
          <JumpToNewest onPress={follow} />
        ) : null}
      </View>
    </TranscriptHeightContext.Provider>
  );
}

/**
 * Following the newest message: once asked, the list is held at its end whenever its content or
 * its own size changes, which catches the rows it lays out on the way there and an answer as it
 * grows. A scroll of the user's own lets go.
 */
function useFollowing(list: RefObject<FlatList<TranscriptMessage> | null>) {
  const [following, setFollowing] = useState(false);
  // Read by the list's callbacks, which run between renders.
  const held = useRef(false);
  const keepFollowing = useCallback(() => {
    if (held.current) list.current?.scrollToEnd({ animated: false });
  }, [list]);
  const follow = useCallback(() => {
    held.current = true;
    setFollowing(true);
    keepFollowing();
  }, [keepFollowing]);
  const stopFollowing = useCallback(() => {
    held.current = false;
    setFollowing(false);
  }, []);
  return { following, follow, stopFollowing, keepFollowing };
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
