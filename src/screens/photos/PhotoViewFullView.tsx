import { View } from 'react-native';
import { useModel } from '../../app/useModel';
import type { PhotoViewFullScreen } from './PhotoViewFullScreen';

export function PhotoViewFullView({ model }: { model: PhotoViewFullScreen }) {
  useModel(model);
  return <View />;
}
