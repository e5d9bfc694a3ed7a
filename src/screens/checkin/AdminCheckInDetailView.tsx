/*
 * Shows one activity's check-in status: the facts and a refresh button on top, then a card for
 * each member. Everything drawn comes from the model's state through useModel, and presses go back
 * to the model. A refresh replaces the facts and empties the list before the new members arrive,
 * so the cards can vanish for a moment while the header stays.
 */
import { FlatList, Pressable, View } from 'react-native';
import { useModel } from '../../app/useModel';
import { AppButton } from '../../app/ui/AppButton';
import { AppText } from '../../app/ui/AppText';
import { Icon } from '../../app/ui/Icon';
import { PhotoFrame } from '../../app/ui/PhotoFrame';
import { colors, spacing } from '../../app/ui/theme';
import type { AdminCheckInDetailScreen, MemberRow } from './AdminCheckInDetailScreen';
import { useScrollEndPadding } from '../../app/ui/insets';

function MemberCard({ row, onPress }: { row: MemberRow; onPress: () => void }) {
  // checkedIn selects the text colour, the background and the spoken status together, so the state
  // reaches screen readers as words too. Without a check-in the model supplies "-" as date and
  // time.
  const text = row.checkedIn ? colors.checkedInText : colors.greyText;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={[
        row.fullName,
        row.checkedIn ? 'Check In แล้ว' : 'ยังไม่ Check In',
        `วันที่ Check In : ${row.date}`,
        `เวลา Check In : ${row.time}`,
      ].join(', ')}
      onPress={onPress}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'center',
        gap: spacing.md,
        backgroundColor: row.checkedIn ? colors.checkedIn : colors.notCheckedIn,
        opacity: pressed ? 0.8 : 1,
        borderRadius: 10,
        padding: spacing.md,
        marginHorizontal: spacing.md,
        marginTop: spacing.sm,
      })}
    >
      <PhotoFrame source={row.photo} size={56} alternative={row.fullName} />
      <View style={{ flex: 1, gap: 2 }}>
        <AppText bold color={text}>
          {row.fullName}
        </AppText>
        <AppText color={text}>{`วันที่ Check In : ${row.date}`}</AppText>
        <AppText color={text}>{`เวลา Check In : ${row.time}`}</AppText>
      </View>
    </Pressable>
  );
}

export function AdminCheckInDetailView({ model }: { model: AdminCheckInDetailScreen }) {
  const state = useModel(model);
  const endPadding = useScrollEndPadding(spacing.md);
  // Built as an element for the list's header, so the facts scroll away with the members. A count
  // the answer lacks is an empty string and leaves a gap before its unit.
  const facts = (
    <View style={{ padding: spacing.lg, gap: spacing.xs }}>
      <AppText bold>{`เรื่อง : ${state.activitiesName}`}</AppText>
      <AppText>{`วันที่ Check In : ${state.date}`}</AppText>
      <AppText>{`เวลาเริ่มต้น : ${state.time}`}</AppText>
      <AppText>{`จำนวนสมาชิก : ${state.numMembers} คน`}</AppText>
      <AppText>{`ผู้ Check In : ${state.numCheckIn} คน`}</AppText>
      <AppText>{`ยังไม่ Check In : ${state.numNotCheckIn} คน`}</AppText>
      <AppText> </AppText>
      <AppButton
        label="Refresh"
        accessibilityHint="โหลดจำนวนและรายชื่อการ Check In ใหม่"
        tone="plain"
        icon={<Icon name="refresh" size={20} />}
        onPress={model.onRefreshPressed}
      />
    </View>
  );
  // The position in the key keeps it unique when ids are missing or repeated: a first row without
  // an id gets "0-".
  return (
    <FlatList
      style={{ flex: 1, backgroundColor: colors.background }}
      contentContainerStyle={{ paddingBottom: endPadding }}
      ListHeaderComponent={facts}
      data={state.listMember}
      keyExtractor={(row, index) => `${index}-${row.member.userInfoId ?? ''}`}
      renderItem={({ item }) => (
        <MemberCard row={item} onPress={() => model.onMemberPressed(item.member)} />
      )}
    />
  );
}
