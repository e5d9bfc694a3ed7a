import { View } from 'react-native';
import { useModel } from '../../app/useModel';
import type { PhotoDetailScreen } from './PhotoDetailScreen';

export function PhotoDetailView({ model }: { model: PhotoDetailScreen }) {
  useModel(model);
  return <View />;
}
