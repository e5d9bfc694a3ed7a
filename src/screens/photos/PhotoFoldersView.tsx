import { View } from 'react-native';
import { useModel } from '../../app/useModel';
import type { PhotoFoldersScreen } from './PhotoFoldersScreen';

export function PhotoFoldersView({ model }: { model: PhotoFoldersScreen }) {
  useModel(model);
  return <View />;
}
