import { Image as ExpoImage } from 'expo-image';
import { useState } from 'react';
import { FlatList, Pressable, ScrollView, View } from 'react-native';
import { useBottomInset } from '../../app/ui/insets';
import { colors } from '../../app/ui/theme';
import { CELLS_PER_ROW, type GridCell, type GridRow } from './PhotoDetailScreen';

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
  // The last row scrolls clear of the system bar at the bottom.
  const endPadding = useBottomInset();
  const renderRow = (row: GridRow, rowIndex: number) => (
    <View key={row.key} style={{ flexDirection: 'row', height: side }}>
      {row.cells.map((cell, cellIndex) => (
        <Cell
          key={String(cell.photoDetailId)}
          cell={cell}
          position={rowIndex * CELLS_PER_ROW + cellIndex + 1}
          side={side}
          onPress={onPhotoPressed}
        />
      ))}
    </View>
  );
  if (buildsAllCells()) {
    return (
      <ScrollView style={{ flex: 1 }} contentContainerStyle={{ paddingBottom: endPadding }}>
        {rows.map(renderRow)}
      </ScrollView>
    );
  }
  const rowsPerScreen = Math.ceil(viewportHeight / side) + 1;
  return (
    <FlatList
      style={{ flex: 1 }}
      data={rows}
      keyExtractor={(row) => row.key}
      renderItem={({ item, index }) => renderRow(item, index)}
      contentContainerStyle={{ paddingBottom: endPadding }}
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
  position,
  side,
  onPress,
}: {
  cell: GridCell;
  /** The cell's place in the grid, from 1: what a screen reader says of it. */
  position: number;
  side: number;
  onPress: (photoDetailId: string | number) => void;
}) {
  // A thumbnail that cannot be fetched leaves its square empty (never a broken-image sign).
  const [failed, setFailed] = useState(false);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`รูปที่ ${position}`}
      accessibilityHint="เปิดดูรูปขนาดเต็ม"
      nativeID={`photo-${String(cell.photoDetailId)}`}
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
