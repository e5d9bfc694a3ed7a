import { View } from 'react-native';
import { useModel } from '../../app/useModel';
import type { PhotoAlbumnsScreen } from './PhotoAlbumnsScreen';

export function PhotoAlbumnsView({ model }: { model: PhotoAlbumnsScreen }) {
  useModel(model);
  return <View />;
}
