import type { ReactNode } from 'react';
import { Pressable, View } from 'react-native';
import type { PictureSource } from '../../core/server';
import { breakBeforeParenthesis } from '../../core/userInfo';
import { AppText } from './AppText';
import { PhotoFrame } from './PhotoFrame';
import { colors, spacing } from './theme';

/**
 * A member in a list: the photo by address in a small circular frame and, beside it, the name
 * with a line break before its first "(". Anything given as children stands below the name.
 */
export function MemberRow({
  fullName,
  photo,
  onPress,
  children,
}: {
  fullName: string;
  photo: PictureSource | null;
  onPress?: () => void;
  children?: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={fullName}
      testID="member-row"
      onPress={onPress}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'center',
        gap: spacing.md,
        minHeight: 68,
        marginTop: spacing.sm,
        paddingHorizontal: spacing.md,
        paddingVertical: spacing.xs,
        borderRadius: 10,
        backgroundColor: pressed ? colors.divider : colors.card,
      })}
    >
      <PhotoFrame source={photo} size={52} alternative={fullName} />
      <View style={{ flex: 1 }}>
        <AppText bold>{breakBeforeParenthesis(fullName)}</AppText>
        {children}
      </View>
    </Pressable>
  );
}
