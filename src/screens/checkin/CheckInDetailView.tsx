/*
 * Lays out the texts of one activity as a scrolling page: four labelled lines, a heading and the
 * description. The texts come ready-made from the screen's state; the view adds just the labels.
 */
import { ScrollView, View } from 'react-native';
import { useModel } from '../../app/useModel';
import { AppText } from '../../app/ui/AppText';
import { Divider } from '../../app/ui/Divider';
import { colors, spacing } from '../../app/ui/theme';
import type { CheckInDetailScreen } from './CheckInDetailScreen';
import { useScrollEndPadding } from '../../app/ui/insets';

/**
 * One text with a divider below it. With heading set, the text is bold and is announced as a
 * header by screen readers; otherwise the role stays undefined.
 */
function Line({ children, heading }: { children: string; heading?: boolean }) {
  return (
    <View style={{ gap: spacing.sm }}>
      <AppText bold={heading} accessibilityRole={heading ? 'header' : undefined}>
        {children}
      </AppText>
      <Divider />
    </View>
  );
}

export function CheckInDetailView({ model }: { model: CheckInDetailScreen }) {
  const state = useModel(model);
  const endPadding = useScrollEndPadding(spacing.lg);
  // The bottom padding takes precedence over the general padding, so the other three sides keep
  // the plain spacing while the end gets the computed value.
  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: colors.background }}
      contentContainerStyle={{ padding: spacing.lg, paddingBottom: endPadding, gap: spacing.md }}
    >
      <Line>{`เรื่อง: ${state.activitiesName}`}</Line>
      <Line>{`วันที่ : ${state.activitiesDate}`}</Line>
      <Line>{`เวลา : ${state.activitiesTime}`}</Line>
      <Line>{`สถานะ: ${state.activitiesStatus}`}</Line>
      <Line heading>รายละเอียด</Line>
      <AppText>{state.activitiesInfo}</AppText>
    </ScrollView>
  );
}
