import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Dimensions,
  FlatList,
  Keyboard,
  Platform,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useModel } from '../../app/useModel';
import { AppInput } from '../../app/ui/AppInput';
import { MEMBER_ROW_MIN_HEIGHT, MemberRow } from '../../app/ui/MemberRow';
import { PictureKeeperContext } from '../../app/ui/PhotoFrame';
import { useScrollEndPadding } from '../../app/ui/insets';
import { KeyboardArea, keyboardScrollProps } from '../../app/ui/keyboard';
import { spacing } from '../../app/ui/theme';
import { PictureKeeper } from '../../platform/pictureKeeper';
import { rowsUpToSight, type MemberListRow } from './memberRows';
import type { MembersScreen } from './MembersScreen';

const keyOf = (row: MemberListRow) => row.key;
const dismissKeyboard = () => Keyboard.dismiss();

/**
 * One member of the directory. A row object stands for the same member across filtering (the
 * model never rebuilds rows), so a keystroke renders only the rows that come into the window.
 */
const MemberListItem = memo(function MemberListItem({
  row,
  model,
}: {
  row: MemberListRow;
  model: MembersScreen;
}) {
  const onPress = useCallback(() => {
    // The keyboard goes down with the tap; it would stay over the member's detail.
    Keyboard.dismiss();
    model.onMemberPressed(row.userInfo);
  }, [model, row]);
  return <MemberRow fullName={row.fullName} photo={row.photo} onPress={onPress} />;
});

/** The search field: its text lives in the field itself, so a keystroke never renders it. */
const SearchField = memo(function SearchField({ model }: { model: MembersScreen }) {
  return (
    <View style={{ padding: spacing.md, paddingBottom: 0 }}>
      <AppInput
        accessibilityLabel="เงื่อนไขในการค้นหา"
        placeholder="เงื่อนไขในการค้นหา"
        maxLength={200}
        onChangeText={model.onChangeMember}
        returnKeyType="search"
        onSubmitEditing={dismissKeyboard}
      />
    </View>
  );
});

/**
 * On the web, the member photos the directory has fetched (and the members without one), kept
 * while it is open: a row that comes back while typing shows its photo at once and asks nothing.
 * The native image view keeps them in its own caches.
 */
function usePhotoKeeper(): PictureKeeper | null {
  const [keeper] = useState(() =>
    Platform.OS === 'web' ? new PictureKeeper(undefined, undefined, true) : null,
  );
  useEffect(() => () => keeper?.release(), [keeper]);
  return keeper;
}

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

/** Runs `step` once the frame now being prepared has been drawn; the returned function cancels. */
function afterNextFrame(step: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(step, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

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

export function MembersView({ model }: { model: MembersScreen }) {
  const state = useModel(model);
  const keeper = usePhotoKeeper();
  const endPadding = useScrollEndPadding(spacing.lg);
  const { data, windowSize, onScroll, onLayout } = useRowsInSight(state.listMember);
  const renderItem = useCallback<ListRenderItem<MemberListRow>>(
    ({ item }) => <MemberListItem row={item} model={model} />,
    [model],
  );
  const contentContainerStyle = useMemo(
    () => ({ paddingHorizontal: spacing.md, paddingBottom: endPadding }),
    [endPadding],
  );
  return (
    <KeyboardArea testID="members-keyboard-area">
      <SearchField model={model} />
      <PictureKeeperContext.Provider value={keeper}>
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
          testID="members-list"
        />
      </PictureKeeperContext.Provider>
    </KeyboardArea>
  );
}
