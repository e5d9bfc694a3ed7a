import { ScrollView } from 'react-native';
import { useModel } from '../../app/useModel';
import { AppText } from '../../app/ui/AppText';
import { spacing } from '../../app/ui/theme';
import type { ProfileEditScreen } from './ProfileEditScreen';

export function ProfileEditView({ model }: { model: ProfileEditScreen }) {
  const state = useModel(model);
  return (
    <ScrollView contentContainerStyle={{ padding: spacing.lg }}>
      <AppText>{state.fullName}</AppText>
    </ScrollView>
  );
}
