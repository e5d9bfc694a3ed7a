import { ScrollView, View } from 'react-native';
import { useModel } from '../../app/useModel';
import { AppText } from '../../app/ui/AppText';
import { Divider } from '../../app/ui/Divider';
import { colors, spacing } from '../../app/ui/theme';
import type { CheckInDetailScreen } from './CheckInDetailScreen';

function Line({ children, bold }: { children: string; bold?: boolean }) {
  return (
    <View style={{ gap: spacing.sm }}>
      <AppText bold={bold}>{children}</AppText>
      <Divider />
    </View>
  );
}

export function CheckInDetailView({ model }: { model: CheckInDetailScreen }) {
  const state = useModel(model);
  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: colors.background }}
      contentContainerStyle={{ padding: spacing.lg, gap: spacing.md }}
    >
      <Line>{`เรื่อง: ${state.activitiesName}`}</Line>
      <Line>{`วันที่ : ${state.activitiesDate}`}</Line>
      <Line>{`เวลา : ${state.activitiesTime}`}</Line>
      <Line>{`สถานะ: ${state.activitiesStatus}`}</Line>
      <Line bold>รายละเอียด</Line>
      <AppText>{state.activitiesInfo}</AppText>
    </ScrollView>
  );
}
