/*
 * Draws a gallery list purely from its model's state and keeps none of its own. Presses and the
 * typed name go out through handlers that the model, its controls and its rows carry; what they
 * change comes back through `useModel` as a new render.
 */
import { FlatList, Pressable, View } from 'react-native';
import { useModel } from '../../app/useModel';
import { AppButton } from '../../app/ui/AppButton';
import { AppText } from '../../app/ui/AppText';
import { CreateSheet } from '../../app/ui/CreateSheet';
import { PhotoFrame } from '../../app/ui/PhotoFrame';
import { colors, spacing } from '../../app/ui/theme';
import { useScrollEndPadding } from '../../app/ui/insets';
import {
  NAME_MAX_LENGTH,
  type GalleryListScreen,
  type GalleryListState,
  type GalleryRow,
} from './galleryList';

/** The folder list and the album list: the create control, the rows, and the create sheet. */
export function GalleryListView({
  model,
}: {
  model: GalleryListScreen<GalleryListState, unknown>;
}) {
  const state = useModel(model);
  // Replaces the bottom padding of the list's content only; the other sides keep `spacing.md`.
  const endPadding = useScrollEndPadding(spacing.md);
  // Controls are keyed by label, so two in one list need different labels. The sheet is mounted
  // only while `visibleModal` is 1, so whatever it holds itself starts afresh at each opening.
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      {state.renderAddContent.map((control) => (
        <View key={control.label} style={{ padding: spacing.md, paddingBottom: 0 }}>
          <AppButton label={control.label} onPress={control.onPress} />
        </View>
      ))}
      <FlatList
        data={state.listActivities}
        keyExtractor={(row) => row.key}
        renderItem={({ item }) => <Row row={item} />}
        contentContainerStyle={{ padding: spacing.md, paddingBottom: endPadding, gap: spacing.sm }}
        initialNumToRender={12}
        windowSize={7}
      />
      {state.visibleModal === 1 ? (
        <CreateSheet
          label={model.config.sheetLabel}
          maxLength={NAME_MAX_LENGTH}
          onChangeText={model.onChangeName}
          onClose={model.onCloseModalPressed}
          onOk={model.onOkPressed}
        />
      ) : null}
    </View>
  );
}

/**
 * The whole row is one button and the handler comes with the row, so nothing here knows what a
 * press opens. The text column takes the width the 56-point photo leaves, which lets a long title
 * wrap inside the row.
 */
function Row({ row }: { row: GalleryRow }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={row.title}
      testID="gallery-row"
      onPress={row.onPress}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'center',
        gap: spacing.md,
        backgroundColor: pressed ? colors.divider : colors.card,
        borderRadius: 10,
        padding: spacing.md,
      })}
    >
      <PhotoFrame source={row.cover} size={56} circular alternative={row.title} />
      <View style={{ flex: 1, gap: 2 }}>
        <AppText bold>{row.title}</AppText>
        <AppText size="small" color={colors.mutedText}>
          {row.subtitle}
        </AppText>
      </View>
    </Pressable>
  );
}
