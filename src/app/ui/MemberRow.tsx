import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type PressableStateCallbackType } from 'react-native';
import type { PictureSource } from '../../core/server';
import { breakBeforeParenthesis } from '../../core/userInfo';
import { PhotoFrame } from './PhotoFrame';
import { colors, fonts, fontSizes, spacing } from './theme';

const ROW_HEIGHT = 68;

/** A member row's least height, its margin above included: no name makes it shorter. */
export const MEMBER_ROW_MIN_HEIGHT = ROW_HEIGHT + spacing.sm;

// Made once: a long list builds rows while it scrolls and while a search narrows it, and a
// style made here is a class of the page's style sheet on the web, not a style of each element.
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: ROW_HEIGHT,
    marginTop: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: 10,
    backgroundColor: colors.card,
  },
  pressed: { backgroundColor: colors.divider },
  text: { flex: 1 },
  name: { fontFamily: fonts.bold, fontSize: fontSizes.body, color: colors.text },
});
const pressedRow = [styles.row, styles.pressed];
const rowStyle = ({ pressed }: PressableStateCallbackType) => (pressed ? pressedRow : styles.row);
const nameBeside = [styles.name, styles.text];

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
  const name = breakBeforeParenthesis(fullName);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={fullName}
      testID="member-row"
      onPress={onPress}
      style={rowStyle}
    >
      <PhotoFrame source={photo} size={52} alternative={fullName} />
      {children === undefined ? (
        // The name alone takes the room beside the photo itself: one element fewer per row.
        <Text style={nameBeside}>{name}</Text>
      ) : (
        <View style={styles.text}>
          <Text style={styles.name}>{name}</Text>
          {children}
        </View>
      )}
    </Pressable>
  );
}
