/*
 * Draws the full-size photo screen as a scrolling column, one block per entry of the model's
 * `listPhoto`. Data flows down from the model's state; presses go to the handlers the controls
 * carry, and the size of a loaded picture goes back to the model. Entries are keyed by `kind`, so
 * two of the same kind in one list would clash.
 */
import { Image as ExpoImage } from 'expo-image';
import { ScrollView, View } from 'react-native';
import { useModel } from '../../app/useModel';
import { AppButton } from '../../app/ui/AppButton';
import { colors, spacing } from '../../app/ui/theme';
import type { PhotoViewFullScreen, ShownContent } from './PhotoViewFullScreen';
import { useScrollEndPadding } from '../../app/ui/insets';

export function PhotoViewFullView({ model }: { model: PhotoViewFullScreen }) {
  const state = useModel(model);
  const endPadding = useScrollEndPadding(spacing.xl);
  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: colors.background }}
      contentContainerStyle={{
        alignItems: 'center',
        paddingTop: spacing.xl,
        paddingBottom: endPadding,
        gap: spacing.lg,
      }}
    >
      {state.listPhoto.map((item) => (
        <Shown key={item.kind} item={item} model={model} />
      ))}
    </ScrollView>
  );
}

/**
 * Chooses by `kind`: `controls` becomes a row of buttons, anything else is drawn as the picture.
 * Buttons are keyed by label, which must therefore differ within one entry.
 */
function Shown({ item, model }: { item: ShownContent; model: PhotoViewFullScreen }) {
  if (item.kind === 'controls') {
    return (
      <View style={{ flexDirection: 'row', gap: spacing.md }}>
        {item.controls.map((control) => (
          <AppButton
            key={control.label}
            label={control.label}
            accessibilityHint={
              control.label === 'Download' ? 'บันทึกรูปนี้ลงในเครื่อง' : 'ลบรูปนี้ออกจากอัลบั้ม'
            }
            tone={control.danger ? 'danger' : 'primary'}
            onPress={control.onPress}
          />
        ))}
      </View>
    );
  }
  // An entry without an address, or with an empty one, draws nothing.
  if (!item.uri) return null;
  return (
    <ExpoImage
      testID="full-photo"
      accessibilityLabel="รูปภาพขนาดเต็ม"
      accessibilityRole="image"
      source={{ uri: item.uri }}
      // Until a picture without a usable size has loaded, it takes a square.
      style={{ width: item.width, height: item.height ?? item.width }}
      contentFit="contain"
      onLoad={(event) => model.onPictureLoaded(event.source.width, event.source.height)}
    />
  );
}
