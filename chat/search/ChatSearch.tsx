import { ph } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { useInfiniteQuery } from '@tanstack/react-query';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { FlatList, Platform, StyleSheet, type TextInput } from 'react-native';

import { formatNumber } from '@/i18n';
import type { ChatSearchHit, MarkedText } from '@/services/api/records';
import { chatSearchQuery, normalizeSearch } from '@/services/queries/searchQueries';
import {
  $radii,
  $spacing,
  Button,
  CenterActivityIndicator,
  Icon,
  Input,
  InputText,
  PressableOpacity,
  Text,
  useTheme,
  View,
} from '@/ui';

import { useDebouncedValue } from './useDebouncedValue';

// Typing pauses this long before the backend is asked.
export const SEARCH_DEBOUNCE_MS = 300;
const END_REACHED_THRESHOLD = 0.5;

export type ChatSearchProps = {
  /** Opens the chat of a result, at its message when it has one. */
  onOpen: (hit: ChatSearchHit) => void;
  /** What the drawer shows while nothing is searched: the chat history. */
  children: ReactNode;
  /** Each new value puts the focus into the field (a keyboard shortcut asked for search). */
  focusAsk?: number;
};

/**
 * Focuses the field once per new ask, a frame later: a drawer opening in the same moment first
 * takes the focus into itself, and then the field gets it.
 */
function useFocusOnAsk(focusAsk: number) {
  const ref = useRef<TextInput>(null);
  useEffect(() => {
    if (focusAsk === 0) return;
    const frame = requestAnimationFrame(() => {
      const field = ref.current;
      if (Platform.OS === 'web') {
        // Without scrolling: the drawer may still be sliding in.
        (field as unknown as HTMLElement | null)?.focus({ preventScroll: true });
      } else {
        field?.focus();
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [focusAsk]);
  return ref;
}

/** The drawer's search field; while it holds words, their results take the history's place. */
export function ChatSearch({ onOpen, children, focusAsk = 0 }: ChatSearchProps) {
  const { t } = useLingui();
  const [text, setText] = useState('');
  const fieldRef = useFocusOnAsk(focusAsk);
  const query = normalizeSearch(text);
  return (
    <>
      <Input style={styles.field}>
        <View style={styles.fieldRow}>
          <View style={styles.searchIcon} pointerEvents="none">
            <Icon name="Search" variant="caption" size={18} />
          </View>
          <InputText
            ref={fieldRef}
            value={text}
            onChangeText={setText}
            placeholder={t`Search chats`}
            accessibilityLabel={t`Search chats`}
            role="searchbox"
            returnKeyType="search"
            autoCorrect={false}
            style={styles.input}
            testID="drawer.search"
          />
          {text !== '' ? (
            <Button
              variant="link"
              size="link"
              icon="CircleX"
              accessibilityLabel={t`Clear search`}
              testID="drawer.search.clear"
              onPress={() => setText('')}
              style={styles.clear}
            />
          ) : null}
        </View>
      </Input>
      {query === '' ? children : <SearchResults query={query} onOpen={onOpen} />}
    </>
  );
}

function SearchResults({ query, onOpen }: { query: string; onOpen: ChatSearchProps['onOpen'] }) {
  const { t } = useLingui();
  const settled = useDebouncedValue(query, SEARCH_DEBOUNCE_MS);
  const search = useInfiniteQuery(chatSearchQuery(settled));
  const { data, isPending, isError, hasNextPage, isFetchingNextPage, fetchNextPage, refetch } =
    search;

  if (isPending) return <CenterActivityIndicator />;
  if (isError && !data) {
    return (
      <View style={styles.message} aria-live="polite">
        <Text color="caption" weight="medium">{t`Search failed.`}</Text>
        <Button
          variant="outline"
          size="sm"
          label={t`Try again`}
          testID="drawer.search.retry"
          onPress={() => void refetch()}
        />
      </View>
    );
  }
  const count = data?.count ?? 0;
  return (
    <View style={styles.fill}>
      {/* Read out as the results change, so a screen reader hears what the typing found. */}
      <Text
        color="caption"
        size="sm"
        style={count === 0 ? styles.noResults : styles.count}
        aria-live="polite"
        accessibilityLiveRegion="polite"
        testID="drawer.search.count"
      >
        {count === 0 ? t`No results` : t`Results: ${ph({ count: formatNumber(count) })}`}
      </Text>
      {count > 0 ? (
        <FlatList
          data={data?.data ?? []}
          keyExtractor={(hit) => String(hit.chat.id)}
          renderItem={({ item }) => <SearchHit hit={item} onOpen={onOpen} />}
          onEndReached={() => {
            if (hasNextPage && !isFetchingNextPage) void fetchNextPage({ cancelRefetch: false });
          }}
          onEndReachedThreshold={END_REACHED_THRESHOLD}
          ListFooterComponent={isFetchingNextPage ? <CenterActivityIndicator /> : null}
          keyboardShouldPersistTaps="handled"
          style={styles.fill}
          testID="drawer.search.results"
        />
      ) : null}
    </View>
  );
}

const SearchHit = memo(function SearchHit({
  hit,
  onOpen,
}: {
  hit: ChatSearchHit;
  onOpen: ChatSearchProps['onOpen'];
}) {
  return (
    <PressableOpacity
      // Named by its text: the title, then the words around the match.
      accessibilityRole="button"
      testID={`drawer.search.hit.${hit.chat.id}`}
      onPress={() => onOpen(hit)}
      style={styles.target}
    >
      <View bgColor="grayBg" style={styles.card}>
        <Text numberOfLines={1} ellipsizeMode="tail" weight="medium">
          <Marked parts={hit.title} size="md" />
        </Text>
        {hit.snippet ? (
          <Text numberOfLines={2} ellipsizeMode="tail" size="sm" color="caption">
            <Marked parts={hit.snippet} size="sm" />
          </Text>
        ) : null}
      </View>
    </PressableOpacity>
  );
});

/** The matched words in bold on the theme's highlight, the rest as it is. */
function Marked({ parts, size }: { parts: MarkedText; size: 'sm' | 'md' }) {
  const { theme } = useTheme();
  return parts.map((part, i) =>
    part.marked ? (
      <Text
        key={i}
        size={size}
        weight="bold"
        style={[
          styles.mark,
          { backgroundColor: theme.$colors.primaryBgActive, color: theme.$colors.text },
        ]}
        testID="drawer.search.mark"
      >
        {part.text}
      </Text>
    ) : (
      part.text
    ),
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  field: { paddingHorizontal: $spacing.md, paddingBottom: $spacing.xs },
  fieldRow: { flexDirection: 'row', alignItems: 'center' },
  searchIcon: { position: 'absolute', start: $spacing.sm, zIndex: 1 },
  // A browser's field is at least about twenty characters wide unless told it may shrink; at
  // that width it ran past the drawer's edge.
  input: {
    flex: 1,
    minWidth: 0,
    paddingStart: $spacing.xl + $spacing.xxs,
    // Room for the clear button, so typed words never run under it.
    paddingEnd: $spacing.xl + $spacing.sm,
  },
  clear: { position: 'absolute', end: $spacing.sm },
  count: { paddingHorizontal: $spacing.md, paddingBottom: $spacing.xxs },
  noResults: { textAlign: 'center', padding: $spacing.lg },
  message: { alignItems: 'center', gap: $spacing.sm, padding: $spacing.lg },
  target: { paddingHorizontal: $spacing.md, paddingVertical: $spacing.xxs },
  card: { gap: $spacing.xxs, borderRadius: $radii.md, padding: $spacing.sm },
  mark: { borderRadius: $radii.sm },
});
