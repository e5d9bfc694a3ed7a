import { Image as ExpoImage } from 'expo-image';
import { createContext, useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { PictureSource } from '../../core/server';
import type { PictureKeeper } from '../../platform/pictureKeeper';
import { colors } from './theme';

/**
 * Where a long list (the member directory, on the web) keeps the pictures its frames fetched:
 * the web image view fetches a picture that needs headers anew each time its element is built,
 * so a row coming back into the window would ask again (and a member without a photo too).
 * Without a keeper, the image view fetches by itself.
 */
export const PictureKeeperContext = createContext<PictureKeeper | null>(null);

/**
 * A source by address through the keeper: the kept picture's object address, null while it is
 * fetched, or `failed` once it cannot be; other sources as they are.
 */
export function useKeptSource(
  source: PhotoFrameProps['source'],
): string | PictureSource | null | undefined | 'failed' {
  const keeper = useContext(PictureKeeperContext);
  const byAddress = keeper !== null && typeof source === 'object' && source !== null;
  const kept = byAddress ? keeper.get(source.uri) : undefined;
  const failed = byAddress && kept === undefined && keeper.failed(source.uri);
  const [, setArrived] = useState<string | null>(null);
  useEffect(() => {
    if (!byAddress || kept !== undefined || failed || source.uri === '') return;
    let live = true;
    keeper.load(source).then(
      (url) => live && setArrived(url),
      () => live && setArrived('failed'),
    );
    return () => {
      live = false;
    };
    // The picture is told by its address: a source object built again for it changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [keeper, byAddress && source.uri, kept, failed]);
  if (!byAddress) return source;
  if (kept !== undefined) return kept;
  return failed ? 'failed' : null;
}

/**
 * The frame's and the picture's styles for a size and shape, made once: on the web a style made
 * by the style sheet is a class, not properties set on every frame of a long list.
 */
const makeStyles = (size: number, circular: boolean) =>
  StyleSheet.create({
    frame: {
      width: size,
      height: size,
      borderRadius: circular ? size / 2 : 4,
      backgroundColor: colors.photoFrame,
      overflow: 'hidden',
    },
    picture: { width: size, height: size },
  });
const frameStyles = new Map<string, ReturnType<typeof makeStyles>>();
function stylesFor(size: number, circular: boolean): ReturnType<typeof makeStyles> {
  const key = `${size}/${circular ? 'round' : 'square'}`;
  let made = frameStyles.get(key);
  if (!made) {
    made = makeStyles(size, circular);
    frameStyles.set(key, made);
  }
  return made;
}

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
  const shown = useKeptSource(source);
  const frameStyle = stylesFor(size, circular);
  const usable =
    shown &&
    shown !== 'failed' &&
    (typeof shown === 'string' ? shown.length > 0 : shown.uri.length > 0) &&
    failedFor !== shown;
  return (
    <View
      // A labelled photo is one element for screen readers, said as a picture; an unlabelled one
      // (beside a member's name) is left out.
      accessible={accessibilityLabel !== undefined}
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
      importantForAccessibility={accessibilityLabel !== undefined ? 'yes' : 'no-hide-descendants'}
      style={frameStyle.frame}
    >
      {usable ? (
        <ExpoImage
          source={typeof shown === 'string' ? { uri: shown } : shown}
          style={frameStyle.picture}
          contentFit="cover"
          // The web build's <img> takes it as its alt text.
          accessibilityLabel={alternative ?? accessibilityLabel}
          cachePolicy="memory-disk"
          onError={() => setFailedFor(shown)}
        />
      ) : null}
    </View>
  );
}
