import { View } from 'react-native';
import { colors } from './theme';

/** A thin line across the width. */
export function Divider() {
  return <View style={{ height: 1, backgroundColor: colors.divider, alignSelf: 'stretch' }} />;
}
