import { Image, ScrollView, View } from 'react-native';
import { useModel } from '../../app/useModel';
import { AppButton } from '../../app/ui/AppButton';
import { AppInput } from '../../app/ui/AppInput';
import { spacing } from '../../app/ui/theme';
import { imgs } from '../../imgs';
import type { LoginScreen } from './LoginScreen';

export function LoginView({ model }: { model: LoginScreen }) {
  const state = useModel(model);
  return (
    <ScrollView
      contentContainerStyle={{ padding: spacing.xl, gap: spacing.lg }}
      keyboardShouldPersistTaps="handled"
    >
      <View style={{ alignItems: 'stretch' }}>
        <Image
          source={imgs['logo-login']}
          style={{ width: '100%', height: undefined, aspectRatio: 3 }}
          resizeMode="contain"
          accessibilityLabel="Kuvo"
        />
      </View>
      <AppInput
        accessibilityLabel="Username"
        placeholder="Username"
        keyboardType="email-address"
        value={state.username}
        onChangeText={model.onChangeUsername}
      />
      <AppInput
        accessibilityLabel="Password"
        placeholder="Password"
        secureTextEntry
        value={state.password}
        onChangeText={model.onChangePassword}
        onSubmitEditing={model.onLoginPressed}
      />
      <AppButton label="Login" onPress={model.onLoginPressed} />
    </ScrollView>
  );
}
