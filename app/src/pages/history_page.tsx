import { useCallback, useMemo, useState } from "react";
import { FlatList, StyleSheet, View, type ListRenderItem } from "react-native";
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
import { searchable, searchHistories } from "../utils/history_search.ts";
import { useConversationDeletion } from "./conversation_deletion";
import { useColors, useThemedStyles } from "../components/theme";
import type { Palette } from "../constants/colors.ts";

/** The user's past conversations, one card each, newest first as the server lists them. */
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

/** The search field over the list, which it filters as the user types. */
function SearchableHistory({ histories }: { readonly histories: readonly History[] }) {
  const styles = useThemedStyles(themedStyles);
  const { spacing } = useSizing();
  const [query, setQuery] = useState("");
  const index = useMemo(() => searchable(histories), [histories]);
  const found = useMemo(() => searchHistories(index, query), [index, query]);
  return (
    <>
      <SearchField value={query} onChange={setQuery} label="Search conversations" />
      {found.length > 0 ? (
        <HistoryList histories={found} />
      ) : (
        <View style={styles.centre}>
          <AppText size={spacing.s2} role="status">
            No conversations found
          </AppText>
        </View>
      )}
    </>
  );
}

// Each row takes 22 % of the screen height, so this many fill the screen.
const ROWS_IN_VIEW = 5;

/** Every row has the same height, so the list knows each offset and makes only rows near view. */
function HistoryList({ histories }: { readonly histories: readonly History[] }) {
  const styles = useThemedStyles(themedStyles);
  const router = useAppRouter();
  const sizing = useSizing();
  const insets = useSafeAreaInsets();
  const rowHeight = historyRowHeight(sizing);
  const { ask, dialog } = useConversationDeletion();

  const open = useCallback(
    (historyDetail: History) =>
      router.push({
        name: "HistoryDetailsRoute",
        args: new HistoryDetailsRouteArgs({ historyDetail }),
      }),
    [router],
  );
  const renderItem = useCallback<ListRenderItem<History>>(
    ({ item }) => <HistoryCard history={item} onPress={open} onDelete={ask} />,
    [open, ask],
  );
  const getItemLayout = useCallback(
    (_: ArrayLike<History> | null | undefined, index: number) => ({
      length: rowHeight,
      offset: rowHeight * index,
      index,
    }),
    [rowHeight],
  );

  return (
    <>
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
      />
      {dialog}
    </>
  );
}

const themedStyles = (colors: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colors.white },
    fill: { flex: 1 },
    centre: { flex: 1, alignItems: "center", justifyContent: "center" },
  });
