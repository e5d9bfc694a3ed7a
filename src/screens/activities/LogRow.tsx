import { IconCard } from '../../app/ui/IconCard';
import { colors } from '../../app/ui/theme';
import type { ImgName } from '../../imgs';

/** A row of the log's upper levels: a light grey card, the icon at the left, the first line bold. */
export function LogRow({
  icon,
  lines,
  onPress,
}: {
  icon: ImgName;
  lines: readonly string[];
  onPress: () => void;
}) {
  return (
    <IconCard
      icon={icon}
      lines={lines}
      announcement={lines.join(' ')}
      background={colors.card}
      onPress={onPress}
    />
  );
}
