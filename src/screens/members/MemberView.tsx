/*
 * Draws one member from the screen's model: photo and name on top, contact lines below, then a
 * button for each action in the state. The view decides nothing about rights; with an empty action
 * list the last block has no buttons.
 */
import { ScrollView, View } from 'react-native';
import { useModel } from '../../app/useModel';
import { AppButton } from '../../app/ui/AppButton';
import { AppText } from '../../app/ui/AppText';
import { Divider } from '../../app/ui/Divider';
import { Icon } from '../../app/ui/Icon';
import { ContactLines } from '../../app/ui/ContactLines';
import { PhotoFrame } from '../../app/ui/PhotoFrame';
import { spacing } from '../../app/ui/theme';
import type { MemberScreen } from './MemberScreen';
import { useScrollEndPadding } from '../../app/ui/insets';

export function MemberView({ model }: { model: MemberScreen }) {
  // The photo is read from the model and not from this state. `member()` stores the token before
  // it sets the state, so a render following that change already finds a photo source where there
  // was null.
  const state = useModel(model);
  const endPadding = useScrollEndPadding(spacing.lg);
  return (
    <ScrollView
      contentContainerStyle={{ padding: spacing.lg, paddingBottom: endPadding, gap: spacing.sm }}
    >
      <View style={{ alignItems: 'center', gap: spacing.sm }}>
        <PhotoFrame source={model.photo} size={120} accessibilityLabel="รูปสมาชิก" />
        <AppText bold size="title" testID="member-name">
          {` ${state.fullName} `}
        </AppText>
      </View>
      <Divider />
      <ContactLines contact={state} testID="member" />
      <View style={{ gap: spacing.sm, marginTop: spacing.md }}>
        {state.adminAction.map((action) => (
          <AppButton
            key={action.label}
            label={action.label}
            tone="plain"
            icon={<Icon name={action.icon} size={24} />}
            onPress={action.onPress}
          />
        ))}
      </View>
    </ScrollView>
  );
}
