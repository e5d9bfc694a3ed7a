import { Image, type ImageStyle, type StyleProp } from 'react-native';
import { imgs, type ImgName } from '../../imgs';

/** One of the app's icons, by the name the screens use; decorative for screen readers. */
export function Icon({
  name,
  size = 32,
  style,
}: {
  name: ImgName;
  size?: number;
  style?: StyleProp<ImageStyle>;
}) {
  return (
    <Image
      source={imgs[name]}
      style={[{ width: size, height: size }, style]}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
      testID={`icon-${name}`}
      // Every icon stands beside a text or inside a labelled control: screen readers skip it.
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    />
  );
}
