/*
 * Shows one album's photo grid below the upload control, if the state holds one. The state comes
 * through useModel, and presses go to the model's own handlers, so the view keeps nothing itself.
 */
import { useWindowDimensions, View } from 'react-native';
import { useModel } from '../../app/useModel';
import { AppButton } from '../../app/ui/AppButton';
import { colors, spacing } from '../../app/ui/theme';
import type { PhotoDetailScreen } from './PhotoDetailScreen';
import { PhotoGrid } from './PhotoGrid';

export function PhotoDetailView({ model }: { model: PhotoDetailScreen }) {
  const state = useModel(model);
  // The height follows the current window, while the cell side comes from the model's platform
  // width.
  const { height } = useWindowDimensions();
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      {state.renderAddContent.map((control) => (
        <View key={control.label} style={{ padding: spacing.md }}>
          <AppButton
            label={control.label}
            accessibilityHint="เลือกรูปจากคลังภาพเพื่อเพิ่มลงในอัลบั้มนี้"
            onPress={control.onPress}
          />
        </View>
      ))}
      <PhotoGrid
        rows={state.listActivities}
        side={model.cellSide}
        viewportHeight={height}
        onPhotoPressed={model.onPhotoPressed}
      />
    </View>
  );
}
