import { KeyboardAvoidingView, Modal, Platform, View } from 'react-native';
import { useSystemBack } from '../systemBack';
import { AppButton } from './AppButton';
import { AppInput } from './AppInput';
import { AppText } from './AppText';
import { colors, spacing } from './theme';

export interface CreateSheetProps {
  /** The label above the field, which is also its placeholder. */
  label: string;
  maxLength: number;
  onChangeText: (text: string) => void;
  /** "ปิด" */
  onClose: () => void;
  /** "ตกลง" */
  onOk: () => void;
}

/**
 * A small modal card asking for one name. It takes all input while it shows and closes only
 * through its owner: a tap outside the card does nothing. The system back action closes the
 * screen beneath, as it does without the sheet, and the sheet goes with it. Its field starts
 * empty each time the sheet is shown.
 */
export function CreateSheet({ label, maxLength, onChangeText, onClose, onOk }: CreateSheetProps) {
  const systemBack = useSystemBack();
  return (
    <Modal transparent visible animationType="fade" onRequestClose={systemBack}>
      {/* The card rises above the keyboard: its field and its buttons stay in sight. */}
      <KeyboardAvoidingView
        testID="create-sheet-keyboard-area"
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
        style={{
          flex: 1,
          backgroundColor: colors.overlay,
          alignItems: 'center',
          justifyContent: 'center',
          padding: spacing.lg,
        }}
      >
        <View
          accessibilityViewIsModal
          style={{
            alignSelf: 'stretch',
            maxWidth: 420,
            backgroundColor: colors.background,
            borderRadius: 10,
            padding: spacing.lg,
            gap: spacing.md,
          }}
        >
          <AppText bold>{label}</AppText>
          <AppInput
            accessibilityLabel={label}
            placeholder={label}
            defaultValue=""
            maxLength={maxLength}
            onChangeText={onChangeText}
          />
          <View style={{ flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm }}>
            <AppButton label="ปิด" tone="plain" onPress={onClose} />
            <AppButton label="ตกลง" onPress={onOk} />
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}
