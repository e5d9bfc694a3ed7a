/*
 * Draws the album screen by passing its model to GalleryListView unchanged.
 */
import { GalleryListView } from './GalleryListView';
import type { PhotoAlbumnsScreen } from './PhotoAlbumnsScreen';

export function PhotoAlbumnsView({ model }: { model: PhotoAlbumnsScreen }) {
  return <GalleryListView model={model} />;
}
