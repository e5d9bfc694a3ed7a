/*
 * Draws the folder screen with the shared gallery list view unchanged.
 */
import { GalleryListView } from './GalleryListView';
import type { PhotoFoldersScreen } from './PhotoFoldersScreen';

export function PhotoFoldersView({ model }: { model: PhotoFoldersScreen }) {
  return <GalleryListView model={model} />;
}
