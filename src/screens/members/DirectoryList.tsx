import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Dimensions,
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { keyboardScrollProps } from '../../app/ui/keyboard';
import { MEMBER_ROW_MIN_HEIGHT } from '../../app/ui/MemberRow';
import { spacing } from '../../app/ui/theme';
import { afterNextFrame } from './afterNextFrame';
import type { DirectoryListProps } from './directoryProps';
import { rowsUpToSight, type MemberListRow } from './memberRows';

export type { DirectoryListProps } from './directoryProps';

const keyOf = (row: MemberListRow) => row.key;

/** Rows built beyond the last one that can be in sight, when the rows shown change. */
const SYNC_MARGIN_ROWS = 2;
/**
 * The list's window in screen heights (the rows in sight in the middle): while it scrolls, wide
 * enough that a fast fling does not outrun it; at rest, half a screen each way, so that a
 * keystroke has few rows to take away.
 */
const SCROLLING_WINDOW = 5;
const RESTING_WINDOW = 2;
/** How long after its last scroll event the list counts as resting again. */
const REST_AFTER_MS = 1000;

/**
 * The rows the list is given and its window. When the rows shown change (a keystroke), the list
 * first gets only those that can be in sight at its scroll position, and a couple more: that is
 * what is built while the keystroke is handled. Every row follows once the frame is drawn, and
 * the list builds its window around the sight from there. A row is never shorter than
 * `MEMBER_ROW_MIN_HEIGHT`, so the rows given first always reach below the list's bottom edge and
 * the scroll position stays where it was.
 */
function useRowsInSight(rows: readonly MemberListRow[]) {
  const sight = useRef({ offset: 0, height: Dimensions.get('window').height });
  const [complete, setComplete] = useState(rows);
  useEffect(() => {
    if (complete === rows) return;
    return afterNextFrame(() => setComplete(rows));
  }, [complete, rows]);
  const data = useMemo(() => {
    if (complete === rows) return rows;
    const { offset, height } = sight.current;
    const count = rowsUpToSight(offset, height, MEMBER_ROW_MIN_HEIGHT, SYNC_MARGIN_ROWS);
    return count >= rows.length ? rows : rows.slice(0, count);
  }, [complete, rows]);

  const [scrolling, setScrolling] = useState(false);
  const rest = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(rest.current), []);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    sight.current.offset = event.nativeEvent.contentOffset.y;
    setScrolling(true);
    clearTimeout(rest.current);
    rest.current = setTimeout(() => setScrolling(false), REST_AFTER_MS);
  }, []);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    sight.current.height = event.nativeEvent.layout.height;
  }, []);
  const windowSize = scrolling ? SCROLLING_WINDOW : RESTING_WINDOW;
  return { data, windowSize, onScroll, onLayout };
}

/** The directory's rows in a virtualised list: only rows near the sight are built. */
export function DirectoryList({ rows, renderRow, endPadding, testID }: DirectoryListProps) {
  const { data, windowSize, onScroll, onLayout } = useRowsInSight(rows);
  const renderItem = useCallback<ListRenderItem<MemberListRow>>(
    ({ item }) => renderRow(item),
    [renderRow],
  );
  const contentContainerStyle = useMemo(
    () => ({ paddingHorizontal: spacing.md, paddingBottom: endPadding }),
    [endPadding],
  );
  return (
    <FlatList
      data={data}
      keyExtractor={keyOf}
      renderItem={renderItem}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={windowSize}
      onScroll={onScroll}
      onLayout={onLayout}
      {...keyboardScrollProps}
      contentContainerStyle={contentContainerStyle}
      testID={testID}
    />
  );
}
