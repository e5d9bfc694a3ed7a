import { Image as ExpoImage } from 'expo-image';
import {
  Children,
  cloneElement,
  isValidElement,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Image, Pressable, type StyleProp, type ViewStyle } from 'react-native';
import type { PhotoPickerFieldModel } from './PhotoPickerField';

const imageTypes = new Set<unknown>([Image, ExpoImage]);

export interface PhotoPickerFieldProps {
  field: PhotoPickerFieldModel;
  containerStyle?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  children?: ReactNode;
}

/**
 * The photo picker field: the owner's children as one pressable area, disabled while the
 * picker is open. Once a picture has been picked, each direct child that is an image shows it.
 */
export function PhotoPickerField({
  field,
  containerStyle,
  accessibilityLabel = 'Select Photo',
  children,
}: PhotoPickerFieldProps) {
  const state = useSyncExternalStore(field.subscribe, field.getSnapshot);
  const avatar = state.avatarSource;
  const shown = avatar
    ? Children.map(children, (child) =>
        isValidElement(child) && imageTypes.has(child.type)
          ? cloneElement(child as ReactElement<{ source?: unknown }>, { source: { uri: avatar } })
          : child,
      )
    : children;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: state.buttonDisabled }}
      disabled={state.buttonDisabled}
      onPress={() => void field.onPress()}
      style={containerStyle}
    >
      {shown}
    </Pressable>
  );
}
