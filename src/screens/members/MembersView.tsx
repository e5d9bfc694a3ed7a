import { memo, useCallback, useEffect, useState } from 'react';
import { Keyboard, Platform, View } from 'react-native';
import { useModel } from '../../app/useModel';
import { AppInput } from '../../app/ui/AppInput';
import { PictureKeeperContext } from '../../app/ui/PhotoFrame';
import { useScrollEndPadding } from '../../app/ui/insets';
import { KeyboardArea } from '../../app/ui/keyboard';
import { spacing } from '../../app/ui/theme';
import { PictureKeeper } from '../../platform/pictureKeeper';
import { DirectoryList } from './DirectoryList';
import { DirectoryRow } from './DirectoryRow';
import type { MemberListRow } from './memberRows';
import type { MembersScreen } from './MembersScreen';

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
  return (
    <DirectoryRow fullName={row.fullName} photo={row.photo} onPress={onPress} cellKey={row.key} />
  );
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

/**
 * The rows shown, the one part of the screen that follows the model: a keystroke that changes
 * the rows renders this and the list, never the screen around them.
 */
const Directory = memo(function Directory({
  model,
  endPadding,
}: {
  model: MembersScreen;
  endPadding: number;
}) {
  const state = useModel(model);
  const renderRow = useCallback(
    (row: MemberListRow) => <MemberListItem row={row} model={model} />,
    [model],
  );
  return (
    <DirectoryList
      rows={state.listMember}
      renderRow={renderRow}
      endPadding={endPadding}
      testID="members-list"
    />
  );
});

export function MembersView({ model }: { model: MembersScreen }) {
  const keeper = usePhotoKeeper();
  const endPadding = useScrollEndPadding(spacing.lg);
  return (
    <KeyboardArea testID="members-keyboard-area">
      <SearchField model={model} />
      <PictureKeeperContext.Provider value={keeper}>
        <Directory model={model} endPadding={endPadding} />
      </PictureKeeperContext.Provider>
    </KeyboardArea>
  );
}
