import { Image as ExpoImage } from 'expo-image';
import { useState } from 'react';
import { FlatList, Pressable, ScrollView, View } from 'react-native';
import { colors } from '../../app/ui/theme';
import type { GridCell, GridRow } from './PhotoDetailScreen';

export interface PhotoGridProps {
  rows: readonly GridRow[];
  /** The side of every square: a third of the window width. */
  side: number;
  /** The window's height, for how many rows the first screenful needs. */
  viewportHeight: number;
  onPhotoPressed: (photoDetailId: string | number) => void;
}

/**
 * Whether to build every cell at once, as a grid without virtualisation does: only the grid
 * benchmark sets this, before the app starts, to measure its baseline in the same build.
 */
function buildsAllCells(): boolean {
  return (globalThis as { kuvoGridAllCells?: unknown }).kuvoGridAllCells === true;
}

/** Screens of rows kept built: the visible one and two on either side. */
const WINDOW_SIZE = 5;

/**
 * The photo grid: rows of three squares, each thumbnail covering its square inside a white
 * border of one unit. Only the rows near the visible area are built, so only their thumbnails
 * are requested.
 */
export function PhotoGrid({ rows, side, viewportHeight, onPhotoPressed }: PhotoGridProps) {
  const renderRow = (row: GridRow) => (
    <View key={row.key} style={{ flexDirection: 'row', height: side }}>
      {row.cells.map((cell) => (
        <Cell key={String(cell.photoDetailId)} cell={cell} side={side} onPress={onPhotoPressed} />
      ))}
    </View>
  );
  if (buildsAllCells()) {
    return <ScrollView style={{ flex: 1 }}>{rows.map(renderRow)}</ScrollView>;
  }
  const rowsPerScreen = Math.ceil(viewportHeight / side) + 1;
  return (
    <FlatList
      style={{ flex: 1 }}
      data={rows}
      keyExtractor={(row) => row.key}
      renderItem={({ item }) => renderRow(item)}
      getItemLayout={(_, index) => ({ length: side, offset: side * index, index })}
      initialNumToRender={rowsPerScreen}
      maxToRenderPerBatch={rowsPerScreen}
      windowSize={WINDOW_SIZE}
      removeClippedSubviews
    />
  );
}

function Cell({
  cell,
  side,
  onPress,
}: {
  cell: GridCell;
  side: number;
  onPress: (photoDetailId: string | number) => void;
}) {
  // A thumbnail that cannot be fetched leaves its square empty (never a broken-image sign).
  const [failed, setFailed] = useState(false);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`photo ${String(cell.photoDetailId)}`}
      testID="photo-cell"
      onPress={() => onPress(cell.photoDetailId)}
      style={{ width: side, height: side, borderWidth: 1, borderColor: colors.gridBorder }}
    >
      {failed ? null : (
        <ExpoImage
          source={cell.picture}
          style={{ flex: 1 }}
          contentFit="cover"
          cachePolicy="memory-disk"
          recyclingKey={String(cell.photoDetailId)}
          onError={() => setFailed(true)}
        />
      )}
    </Pressable>
  );
}
