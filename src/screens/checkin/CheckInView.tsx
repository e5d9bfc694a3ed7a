/*
 * Draws the check-in screen from its model: a large QR button above the list of today's
 * activities. The rows come from the model's state, and presses go back to the model, which opens
 * the scanner or the detail of the pressed record.
 */
import { FlatList, Pressable, View } from 'react-native';
import { useModel } from '../../app/useModel';
import { ActivityRow } from '../../app/ui/ActivityRow';
import { Divider } from '../../app/ui/Divider';
import { Icon } from '../../app/ui/Icon';
import { colors, spacing } from '../../app/ui/theme';
import type { CheckInScreen } from './CheckInScreen';
import { useScrollEndPadding } from '../../app/ui/insets';

export function CheckInView({ model }: { model: CheckInScreen }) {
  const state = useModel(model);
  // Used as the bottom padding of the list's content, so that the last row can scroll clear of the
  // screen's end.
  const endPadding = useScrollEndPadding(spacing.md);
  // Rows are keyed by their first line, such as "2. Yoga"; the running number in it keeps two
  // activities of the same name apart.
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="สแกน QR Code เพื่อ Check In"
        onPress={model.onCheckInPicturePressed}
        style={({ pressed }) => ({
          alignItems: 'center',
          justifyContent: 'center',
          paddingVertical: spacing.md,
          marginHorizontal: spacing.md,
          marginVertical: spacing.sm,
          borderRadius: 10,
          backgroundColor: colors.card,
          opacity: pressed ? 0.75 : 1,
        })}
      >
        <Icon name="qrcode" size={96} />
      </Pressable>
      <Divider />
      <FlatList
        style={{ flex: 1 }}
        contentContainerStyle={{ paddingBottom: endPadding }}
        data={state.listActivities}
        keyExtractor={(row) => row.lines[0]}
        renderItem={({ item }) => (
          <ActivityRow row={item} onPress={() => model.onCheckInDetailPressed(item.record)} />
        )}
      />
    </View>
  );
}
