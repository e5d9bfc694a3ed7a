import { Image as ExpoImage } from 'expo-image';
import { useContext, useEffect, useState } from 'react';
import { FlatList, Platform, Pressable, ScrollView, View } from 'react-native';
import { useBottomInset } from '../../app/ui/insets';
import { colors } from '../../app/ui/theme';
import type { PictureSource } from '../../core/server';
import { PictureKeeper } from '../../platform/pictureKeeper';
import { CELLS_PER_ROW, type GridCell, type GridRow } from './PhotoDetailScreen';
import { PhotoGridOptionsContext } from './PhotoGridOptions';

export interface PhotoGridProps {
  rows: readonly GridRow[];
  /** The side of every square: a third of the window width. */
  side: number;
  /** The window's height, for how many rows the first screenful needs. */
  viewportHeight: number;
  onPhotoPressed: (photoDetailId: string | number) => void;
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
  const keeper = useGridKeeper();
  const { allCells } = useContext(PhotoGridOptionsContext);
  const renderRow = (row: GridRow, rowIndex: number) => (
    <View key={row.key} style={{ flexDirection: 'row', height: side }}>
      {row.cells.map((cell, cellIndex) => (
        <Cell
          key={String(cell.photoDetailId)}
          cell={cell}
          position={rowIndex * CELLS_PER_ROW + cellIndex + 1}
          side={side}
          keeper={keeper}
          onPress={onPhotoPressed}
        />
      ))}
    </View>
  );
  if (allCells) {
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

/**
 * On the web, the thumbnails this grid has fetched, kept while it lives: the web image view
 * would fetch a picture that needs headers again each time its cell is built. The native image
 * view keeps them in its own memory and disk cache.
 */
function useGridKeeper(): PictureKeeper | null {
  const [keeper] = useState(() => (Platform.OS === 'web' ? new PictureKeeper() : null));
  useEffect(() => () => keeper?.release(), [keeper]);
  return keeper;
}

/**
 * What the image view is given for a thumbnail: the source itself without a keeper; with one,
 * the kept picture's object address, or null while it is fetched. `onFailed` is called when it
 * cannot be.
 */
function useThumbnail(
  keeper: PictureKeeper | null,
  source: PictureSource,
  onFailed: () => void,
): PictureSource | { uri: string } | null {
  const kept = keeper?.get(source.uri);
  const [, setArrived] = useState<string | null>(null);
  useEffect(() => {
    if (!keeper || kept !== undefined) return;
    let live = true;
    keeper.load(source).then(
      (url) => live && setArrived(url),
      () => live && onFailed(),
    );
    return () => {
      live = false;
    };
    // `onFailed` only sets the cell's own state; the picture is told by its address.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [keeper, source.uri, kept]);
  if (!keeper) return source;
  return kept === undefined ? null : { uri: kept };
}

function Cell({
  cell,
  position,
  side,
  keeper,
  onPress,
}: {
  cell: GridCell;
  /** The cell's place in the grid, from 1: what a screen reader says of it. */
  position: number;
  side: number;
  keeper: PictureKeeper | null;
  onPress: (photoDetailId: string | number) => void;
}) {
  // A thumbnail that cannot be fetched leaves its square empty (never a broken-image sign).
  const [failed, setFailed] = useState(false);
  const picture = useThumbnail(keeper, cell.picture, () => setFailed(true));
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
      {failed || picture === null ? null : (
        <ExpoImage
          source={picture}
          style={{ flex: 1 }}
          contentFit="cover"
          accessibilityLabel={`รูปที่ ${position}`}
          cachePolicy="memory-disk"
          recyclingKey={String(cell.photoDetailId)}
          onError={() => setFailed(true)}
        />
      )}
    </Pressable>
  );
}
