/*
 * Draws the own profile and the members of the group as one scrolling list. `ProfileView` takes
 * the state from the model through `useModel` and hands it to `OwnProfile` for the header, while
 * the rows come from `listMember`. Presses go back to the model: a row calls it directly, and the
 * edit button runs the handler stored in the state.
 */
import { FlatList, View } from 'react-native';
import { useModel } from '../../app/useModel';
import { AppButton } from '../../app/ui/AppButton';
import { AppText } from '../../app/ui/AppText';
import { Divider } from '../../app/ui/Divider';
import { ContactLines } from '../../app/ui/ContactLines';
import { InfoLine } from '../../app/ui/InfoLine';
import { MemberRow } from '../../app/ui/MemberRow';
import { PhotoFrame } from '../../app/ui/PhotoFrame';
import { useScrollEndPadding } from '../../app/ui/insets';
import { spacing } from '../../app/ui/theme';
import type { ProfileScreen, ProfileState } from './ProfileScreen';

function OwnProfile({ state }: { state: Readonly<ProfileState> }) {
  // Null until the group list has been answered, and after a failed request; the name then stands
  // alone in its row.
  const edit = state.editProfile;
  return (
    <View style={{ gap: spacing.sm, paddingTop: spacing.lg }}>
      <View style={{ alignItems: 'center', gap: spacing.sm }}>
        <PhotoFrame source={state.imageProfile2?.uri} size={120} accessibilityLabel="รูปโปรไฟล์" />
        {/* A long name wraps inside the row; the edit button keeps its size and its place. */}
        <View
          style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm, maxWidth: '100%' }}
          testID="profile-name-row"
        >
          <AppText bold size="title" testID="profile-name" style={{ flexShrink: 1 }}>
            {state.fullName}
          </AppText>
          {edit ? (
            <AppButton
              small
              label={edit.label}
              accessibilityLabel="แก้ไข"
              onPress={edit.onPress}
              style={{ flexShrink: 0 }}
            />
          ) : null}
        </View>
      </View>
      <Divider />
      <ContactLines contact={state} testID="profile" />
      <Divider />
      <InfoLine text="สมาชิกร่วมกลุ่ม" heading />
    </View>
  );
}

/**
 * The profile is the list's header rather than a sibling above it, so both scroll together. It is
 * passed as an element: an inline component function would be a new type on each render and would
 * remount the header.
 */
export function ProfileView({ model }: { model: ProfileScreen }) {
  const state = useModel(model);
  const endPadding = useScrollEndPadding(spacing.lg);
  return (
    <FlatList
      data={state.listMember}
      keyExtractor={(row) => row.key}
      ListHeaderComponent={<OwnProfile state={state} />}
      renderItem={({ item }) => (
        <MemberRow
          fullName={item.fullName}
          photo={item.photo}
          onPress={() => model.onMemberPressed(item.userInfo)}
        />
      )}
      initialNumToRender={12}
      windowSize={5}
      contentContainerStyle={{ paddingHorizontal: spacing.lg, paddingBottom: endPadding }}
      testID="profile-list"
    />
  );
}
