import { FlatList, Keyboard, View } from 'react-native';
import { useModel } from '../../app/useModel';
import { AppInput } from '../../app/ui/AppInput';
import { MemberRow } from '../../app/ui/MemberRow';
import { useScrollEndPadding } from '../../app/ui/insets';
import { KeyboardArea, keyboardScrollProps } from '../../app/ui/keyboard';
import { spacing } from '../../app/ui/theme';
import type { MembersScreen } from './MembersScreen';

export function MembersView({ model }: { model: MembersScreen }) {
  const state = useModel(model);
  const endPadding = useScrollEndPadding(spacing.lg);
  return (
    <KeyboardArea testID="members-keyboard-area">
      <View style={{ padding: spacing.md, paddingBottom: 0 }}>
        <AppInput
          accessibilityLabel="เงื่อนไขในการค้นหา"
          placeholder="เงื่อนไขในการค้นหา"
          maxLength={200}
          onChangeText={model.onChangeMember}
          returnKeyType="search"
          onSubmitEditing={() => Keyboard.dismiss()}
        />
      </View>
      <FlatList
        data={state.listMember}
        keyExtractor={(row) => row.key}
        renderItem={({ item }) => (
          <MemberRow
            fullName={item.fullName}
            photo={item.photo}
            onPress={() => {
              // The keyboard goes down with the tap; it would stay over the member's detail.
              Keyboard.dismiss();
              model.onMemberPressed(item.userInfo);
            }}
          />
        )}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={5}
        {...keyboardScrollProps}
        contentContainerStyle={{ paddingHorizontal: spacing.md, paddingBottom: endPadding }}
        testID="members-list"
      />
    </KeyboardArea>
  );
}
