import { useCallback, useEffect, useMemo, useState } from "react";
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type ListRenderItem,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { AppText } from "../components/app_text";
import { HistoryCard, historyRowHeight } from "../components/history_card";
import { LoadingView } from "../components/loading_view";
import { SearchField } from "../components/search_field";
import { useSizing } from "../components/sizing_scope";
import { TopBar } from "../components/top_bar";
import type { History } from "../models/chat.ts";
import { asyncHistoryProvider } from "../providers/history_provider.ts";
import { useProvider, useProviderReader } from "../providers/use_provider.ts";
import { useTopScreenEffect } from "../routes/screen_hooks";
import { useAppRouter } from "../routes/app_router";
import { HistoryDetailsRouteArgs } from "../routes/route_args.ts";
import { mergeSearchResults, searchable, searchHistories } from "../utils/history_search.ts";
import { useConversationActions } from "./conversation_actions";
import { useColors, useThemedStyles } from "../components/theme";
import type { Palette } from "../constants/colors.ts";

/** The user's past conversations, one card each, pinned then newest first as the server lists them. */
export function HistoryPage() {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  const state = useProvider(asyncHistoryProvider);
  const { spacing } = useSizing();
  const read = useProviderReader();
  // Back from a conversation carried on, the list shows it at its new place.
  useTopScreenEffect(useCallback(() => read(asyncHistoryProvider).shown(), [read]));
  let body;
  if (state.status === "loading") {
    body = <LoadingView text="Fetching History....." heightPercent={20} />;
  } else if (state.status === "error") {
    body = <View style={styles.fill} />;
  } else if (state.value.length === 0) {
    body = (
      <View style={styles.centre}>
        <AppText size={spacing.s2}>No History</AppText>
      </View>
    );
  } else {
    body = <SearchableHistory histories={state.value} />;
  }
  return (
    <View style={styles.page}>
      <TopBar title="Prompt History" color={colors.history} />
      {body}
    </View>
  );
}

/** How long typing pauses before the server is asked. */
export const SEARCH_DEBOUNCE_MS = 300;

interface ServerSearch {
  readonly query: string;
  /** The server's finds; nothing while it is asked, or when it could not answer. */
  readonly found: readonly History[] | undefined;
  readonly pending: boolean;
}

/**
 * The server's search for the query, asked once typing pauses: it finds conversations whose
 * page is not loaded. An answer for a query no longer typed is dropped.
 */
function useServerSearch(query: string): ServerSearch {
  const read = useProviderReader();
  const words = query.trim();
  const [answer, setAnswer] = useState<ServerSearch>({ query: "", found: [], pending: false });
  useEffect(() => {
    if (words === "") return;
    let current = true;
    const timer = setTimeout(() => {
      read(asyncHistoryProvider)
        .search(words)
        .then(
          (found) => current && setAnswer({ query: words, found, pending: false }),
          () => current && setAnswer({ query: words, found: undefined, pending: false }),
        );
    }, SEARCH_DEBOUNCE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [read, words]);
  return answer.query === words ? answer : { query: words, found: undefined, pending: true };
}

/** The search field over the list: the loaded cards filtered at once, then the server's finds. */
function SearchableHistory({ histories }: { readonly histories: readonly History[] }) {
  const styles = useThemedStyles(themedStyles);
  const { spacing } = useSizing();
  const [query, setQuery] = useState("");
  const index = useMemo(() => searchable(histories), [histories]);
  const local = useMemo(() => searchHistories(index, query), [index, query]);
  const server = useServerSearch(query);
  // What the user did to a found conversation that the list in hand may not hold.
  const [changed, setChanged] = useState<ReadonlyMap<string, History>>(new Map());
  const [deleted, setDeleted] = useState<ReadonlySet<string>>(new Set());
  const onChanged = useCallback(
    (history: History) => setChanged((before) => new Map(before).set(history.chatId, history)),
    [],
  );
  const onDeleted = useCallback(
    (history: History) => setDeleted((before) => new Set(before).add(history.chatId)),
    [],
  );
  const actions = useConversationActions({ onChanged, onDeleted });
  const searching = server.query !== "";
  const shown = searching ? mergeSearchResults(local, server.found, changed, deleted) : histories;
  let list;
  if (shown.length > 0 || (searching && server.pending)) {
    list = (
      <HistoryList
        histories={shown}
        paged={!searching}
        searchPending={searching && server.pending}
        onMenu={actions.openMenu}
        onAction={actions.act}
      />
    );
  } else {
    list = (
      <View style={styles.centre}>
        <AppText size={spacing.s2} role="status">
          No conversations found
        </AppText>
      </View>
    );
  }
  return (
    <>
      <SearchField value={query} onChange={setQuery} label="Search conversations" />
      {list}
      {actions.dialogs}
    </>
  );
}

// Each row takes 22 % of the screen height, so this many fill the screen.
const ROWS_IN_VIEW = 5;

interface HistoryListProps {
  readonly histories: readonly History[];
  /** Whether the list is the controller's, whose next page loads as its end comes into view. */
  readonly paged: boolean;
  /** A search the server has not answered yet, shown by the loading row. */
  readonly searchPending: boolean;
  readonly onMenu: (history: History) => void;
  readonly onAction: Parameters<typeof HistoryCard>[0]["onAction"];
}

/** Every row has the same height, so the list knows each offset and makes only rows near view. */
function HistoryList({ histories, paged, searchPending, onMenu, onAction }: HistoryListProps) {
  const styles = useThemedStyles(themedStyles);
  const router = useAppRouter();
  const read = useProviderReader();
  const sizing = useSizing();
  const insets = useSafeAreaInsets();
  const rowHeight = historyRowHeight(sizing);
  const [pageFailed, setPageFailed] = useState(false);
  // Read as the list is drawn: the cursor changes only with the list, which redraws this.
  const more = paged && read(asyncHistoryProvider).hasMore;

  const loadMore = useCallback(() => {
    if (!paged) return;
    setPageFailed(false);
    read(asyncHistoryProvider)
      .loadMore()
      .catch(() => setPageFailed(true));
  }, [paged, read]);
  const open = useCallback(
    (historyDetail: History) =>
      router.push({
        name: "HistoryDetailsRoute",
        args: new HistoryDetailsRouteArgs({ historyDetail }),
      }),
    [router],
  );
  const renderItem = useCallback<ListRenderItem<History>>(
    ({ item }) => <HistoryCard history={item} onPress={open} onMenu={onMenu} onAction={onAction} />,
    [open, onMenu, onAction],
  );
  const getItemLayout = useCallback(
    (_: ArrayLike<History> | null | undefined, index: number) => ({
      length: rowHeight,
      offset: rowHeight * index,
      index,
    }),
    [rowHeight],
  );
  let footer;
  if (more && pageFailed) {
    footer = (
      <Pressable
        accessibilityRole="button"
        onPress={loadMore}
        style={[styles.footer, { height: rowHeight }]}
      >
        <AppText weight={500} size={sizing.spacing.s2}>
          Load more conversations
        </AppText>
      </Pressable>
    );
  } else if (more || searchPending) {
    footer = <LoadingRow height={rowHeight} />;
  }

  return (
    <FlatList
      style={styles.fill}
      contentContainerStyle={{ paddingBottom: insets.bottom }}
      data={histories}
      renderItem={renderItem}
      keyExtractor={(history) => history.chatId}
      getItemLayout={getItemLayout}
      initialNumToRender={ROWS_IN_VIEW}
      windowSize={5}
      keyboardShouldPersistTaps="handled"
      onEndReached={more && !pageFailed ? loadMore : undefined}
      onEndReachedThreshold={1}
      ListFooterComponent={footer}
    />
  );
}

/** The row at the list's end while more conversations are on their way. */
function LoadingRow({ height }: { readonly height: number }) {
  const colors = useColors();
  const styles = useThemedStyles(themedStyles);
  return (
    <View
      role="progressbar"
      accessibilityLabel="Loading more conversations"
      style={[styles.footer, { height }]}
    >
      <ActivityIndicator color={colors.ink} />
    </View>
  );
}

const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colors.white },
    fill: { flex: 1 },
    centre: { flex: 1, alignItems: "center", justifyContent: "center" },
    footer: { alignItems: "center", justifyContent: "center" },
  });
