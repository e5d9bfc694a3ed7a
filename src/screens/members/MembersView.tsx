import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Keyboard, Platform, View, type ListRenderItem } from 'react-native';
import { useModel } from '../../app/useModel';
import { AppInput } from '../../app/ui/AppInput';
import { MemberRow } from '../../app/ui/MemberRow';
import { PictureKeeperContext } from '../../app/ui/PhotoFrame';
import { useScrollEndPadding } from '../../app/ui/insets';
import { KeyboardArea, keyboardScrollProps } from '../../app/ui/keyboard';
import { spacing } from '../../app/ui/theme';
import { PictureKeeper } from '../../platform/pictureKeeper';
import type { MemberListRow } from './memberRows';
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

export function MembersView({ model }: { model: MembersScreen }) {
  const state = useModel(model);
  const keeper = usePhotoKeeper();
  const endPadding = useScrollEndPadding(spacing.lg);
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
          data={state.listMember}
          keyExtractor={keyOf}
          renderItem={renderItem}
          initialNumToRender={12}
          maxToRenderPerBatch={12}
          windowSize={5}
          {...keyboardScrollProps}
          contentContainerStyle={contentContainerStyle}
          testID="members-list"
        />
      </PictureKeeperContext.Provider>
    </KeyboardArea>
  );
}
