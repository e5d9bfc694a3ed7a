import { FlatList, View } from 'react-native';
import { useModel } from '../../app/useModel';
import { AppInput } from '../../app/ui/AppInput';
import { MemberRow } from '../../app/ui/MemberRow';
import { spacing } from '../../app/ui/theme';
import type { MembersScreen } from './MembersScreen';

export function MembersView({ model }: { model: MembersScreen }) {
  const state = useModel(model);
  return (
    <View style={{ flex: 1 }}>
      <View style={{ padding: spacing.md, paddingBottom: 0 }}>
        <AppInput
          accessibilityLabel="เงื่อนไขในการค้นหา"
          placeholder="เงื่อนไขในการค้นหา"
          maxLength={200}
          onChangeText={model.onChangeMember}
        />
      </View>
      <FlatList
        data={state.listMember}
        keyExtractor={(row) => row.key}
        renderItem={({ item }) => (
          <MemberRow
            fullName={item.fullName}
            photo={item.photo}
            onPress={() => model.onMemberPressed(item.userInfo)}
          />
        )}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={5}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingHorizontal: spacing.md, paddingBottom: spacing.lg }}
        testID="members-list"
      />
    </View>
  );
}
