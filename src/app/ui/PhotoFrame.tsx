import { Image as ExpoImage } from 'expo-image';
import { useState } from 'react';
import { View } from 'react-native';
import type { PictureSource } from '../../core/server';
import { colors } from './theme';

export interface PhotoFrameProps {
  /** A Base64 data address, a picture fetched by address with its headers, or none. */
  source: string | PictureSource | null | undefined;
  size: number;
  circular?: boolean;
  /** The frame as one picture for screen readers, said with this text. */
  accessibilityLabel?: string;
  /**
   * The picture's text alternative (a member's name, a folder's name) where the frame stands
   * inside a control already named by it; the frame's label when not given.
   */
  alternative?: string;
}

/**
 * A photo in a frame. No source, an empty one, or a picture that fails to load leaves the
 * frame empty: never a broken-image sign.
 */
export function PhotoFrame({
  source,
  size,
  circular = true,
  accessibilityLabel,
  alternative,
}: PhotoFrameProps) {
  const [failedFor, setFailedFor] = useState<unknown>(null);
  const usable =
    source &&
    (typeof source === 'string' ? source.length > 0 : source.uri.length > 0) &&
    failedFor !== source;
  return (
    <View
      // A labelled photo is one element for screen readers, said as a picture; an unlabelled one
      // (beside a member's name) is left out.
      accessible={accessibilityLabel !== undefined}
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
      importantForAccessibility={accessibilityLabel !== undefined ? 'yes' : 'no-hide-descendants'}
      style={{
        width: size,
        height: size,
        borderRadius: circular ? size / 2 : 4,
        backgroundColor: colors.photoFrame,
        overflow: 'hidden',
      }}
    >
      {usable ? (
        <ExpoImage
          source={typeof source === 'string' ? { uri: source } : source}
          style={{ width: size, height: size }}
          contentFit="cover"
          // The web build's <img> takes it as its alt text.
          accessibilityLabel={alternative ?? accessibilityLabel}
          cachePolicy="memory-disk"
          onError={() => setFailedFor(source)}
        />
      ) : null}
    </View>
  );
}
