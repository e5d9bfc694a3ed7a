/*
 * Draws either home menu from one model: photo and name on top, then a button for each tile the
 * model offers. The model decides which tiles exist and what a press does; only the spoken hints
 * live here. They are looked up by the tile's label, which is also its list key, so labels must
 * stay unique, and a renamed one loses its hint until the table follows.
 */
import { ScrollView, View } from 'react-native';
import { useModel } from '../../app/useModel';
import { AppText } from '../../app/ui/AppText';
import { Divider } from '../../app/ui/Divider';
import { PhotoFrame } from '../../app/ui/PhotoFrame';
import { Tile } from '../../app/ui/Tile';
import { spacing } from '../../app/ui/theme';
import type { HomeScreen } from './HomeScreen';
import { useScrollEndPadding } from '../../app/ui/insets';

/** What each tile opens, said in Thai after its English name. */
const TILE_HINTS: Record<string, string> = {
  Profile: 'เปิดข้อมูลส่วนตัวของคุณ',
  Members: 'เปิดรายชื่อสมาชิกทั้งหมด',
  'Check In': 'เปิดกิจกรรมวันนี้เพื่อ Check In ด้วย QR Code',
  'Monitor Check In': 'เปิดการติดตามการ Check In ของกิจกรรมวันนี้',
  'Photo Gallery': 'เปิดคลังรูปภาพกิจกรรม',
  Activities: 'เปิดประวัติการเข้าร่วมกิจกรรมของคุณ',
  'Log out': 'ออกจากระบบ',
};

/**
 * Both routes share this layout; only the name's text size differs, smaller on `Home` than on
 * `AdminHome`.
 */
export function HomeView({ model }: { model: HomeScreen }) {
  const state = useModel(model);
  const endPadding = useScrollEndPadding(spacing.lg);
  return (
    <ScrollView
      contentContainerStyle={{ padding: spacing.lg, paddingBottom: endPadding, gap: spacing.md }}
    >
      <View style={{ alignItems: 'center', gap: spacing.sm }}>
        <PhotoFrame source={state.imageProfile2?.uri} size={120} accessibilityLabel="รูปโปรไฟล์" />
        <AppText bold size={model.route === 'Home' ? 'body' : 'title'} testID="home-name">
          {` ${state.fullName} `}
        </AppText>
      </View>
      <Divider />
      {model.tiles.map((tile) => (
        <Tile
          key={tile.label}
          label={tile.label}
          icon={tile.icon}
          hint={TILE_HINTS[tile.label]}
          onPress={tile.onPress}
        />
      ))}
    </ScrollView>
  );
}
