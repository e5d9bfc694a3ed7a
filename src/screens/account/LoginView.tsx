/*
 * Draws the login form from the model's state and sends every keystroke and submit back to it.
 * Both inputs are controlled: typed text goes to the model's change handler and returns as the
 * value, so the view keeps no copy. The "go" key of the password input and the button run the same
 * handler.
 */
import { useRef } from 'react';
import { Image, ScrollView, View } from 'react-native';
import { useModel } from '../../app/useModel';
import { AppButton } from '../../app/ui/AppButton';
import { AppInput, type AppInputHandle } from '../../app/ui/AppInput';
import { useScrollEndPadding } from '../../app/ui/insets';
import { KeyboardArea, keyboardScrollProps } from '../../app/ui/keyboard';
import { spacing } from '../../app/ui/theme';
import { imgs } from '../../imgs';
import type { LoginScreen } from './LoginScreen';

export function LoginView({ model }: { model: LoginScreen }) {
  const state = useModel(model);
  // Used as paddingBottom, which overrides the general padding on that one side of the scroll
  // content.
  const endPadding = useScrollEndPadding(spacing.xl);
  // Lets the "next" key of the username input move the focus here. It is null until the password
  // input has mounted, hence the optional call.
  const password = useRef<AppInputHandle>(null);
  return (
    <KeyboardArea>
      <ScrollView
        contentContainerStyle={{ padding: spacing.xl, paddingBottom: endPadding, gap: spacing.lg }}
        {...keyboardScrollProps}
      >
        <View style={{ alignItems: 'stretch' }}>
          <Image
            source={imgs['logo-login']}
            style={{ width: '100%', height: undefined, aspectRatio: 3 }}
            resizeMode="contain"
            accessibilityLabel="Kuvo"
            // The logo keeps its colours under the system's colour inversion.
            accessibilityIgnoresInvertColors
          />
        </View>
        <AppInput
          accessibilityLabel="Username"
          placeholder="Username"
          keyboardType="email-address"
          value={state.username}
          onChangeText={model.onChangeUsername}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => password.current?.focus()}
        />
        <AppInput
          accessibilityLabel="Password"
          placeholder="Password"
          ref={password}
          secureTextEntry
          returnKeyType="go"
          value={state.password}
          onChangeText={model.onChangePassword}
          onSubmitEditing={model.onLoginPressed}
        />
        <AppButton label="Login" accessibilityHint="เข้าสู่ระบบ" onPress={model.onLoginPressed} />
      </ScrollView>
    </KeyboardArea>
  );
}
