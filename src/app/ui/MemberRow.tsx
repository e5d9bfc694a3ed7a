import { useEffect, useState, type ReactNode } from 'react';
import { Platform, Pressable, View } from 'react-native';
import type { PictureSource } from '../../core/server';
import { breakBeforeParenthesis } from '../../core/userInfo';
import { AppText } from './AppText';
import { PhotoFrame } from './PhotoFrame';
import { colors, spacing } from './theme';

/*
 * Member photos on the web. The image view fetches a picture with headers itself, but keeps no
 * copy of it: each row that comes back while the search text changes would fetch its photo
 * again. So the web keeps the last pictures here, as object addresses, and remembers which
 * members have no photo. On the phone the image view caches by itself (memory and disk).
 */
const KEEP = 400;
const webPhotos = new Map<string, string | null>();
const pending = new Map<string, Promise<string | null>>();

function cacheKey(source: PictureSource): string {
  return `${source.headers.token ?? ''} ${source.uri}`;
}

function remember(key: string, value: string | null): void {
  webPhotos.delete(key);
  webPhotos.set(key, value);
  while (webPhotos.size > KEEP) {
    const [oldest, address] = webPhotos.entries().next().value as [string, string | null];
    webPhotos.delete(oldest);
    if (address) URL.revokeObjectURL(address);
  }
}

function loadWebPhoto(source: PictureSource): Promise<string | null> {
  const key = cacheKey(source);
  let loading = pending.get(key);
  if (!loading) {
    loading = fetch(source.uri, { headers: source.headers })
      .then(async (response) => {
        // A member without a photo (or any refusal) keeps an empty frame, without asking again.
        const address = response.ok ? URL.createObjectURL(await response.blob()) : null;
        remember(key, address);
        return address;
      })
      // A failed connection is not remembered: the next time the row shows, it asks again.
      .catch(() => null)
      .finally(() => pending.delete(key));
    pending.set(key, loading);
  }
  return loading;
}

function useMemberPhoto(source: PictureSource | null): string | PictureSource | null {
  const web = Platform.OS === 'web' && source !== null;
  const key = web ? cacheKey(source) : '';
  const known = web && webPhotos.has(key) ? webPhotos.get(key) : undefined;
  const [, loaded] = useState(0);
  useEffect(() => {
    if (!web || known !== undefined) return;
    let live = true;
    void loadWebPhoto(source).then(() => live && loaded((n) => n + 1));
    return () => {
      live = false;
    };
  }, [web, key, known, source]);
  if (!web) return source;
  return known ?? null;
}

/**
 * A member in a list: the photo by address in a small circular frame and, beside it, the name
 * with a line break before its first "(". Anything given as children stands below the name.
 */
export function MemberRow({
  fullName,
  photo,
  onPress,
  children,
}: {
  fullName: string;
  photo: PictureSource | null;
  onPress?: () => void;
  children?: ReactNode;
}) {
  const shown = useMemberPhoto(photo);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={fullName}
      testID="member-row"
      onPress={onPress}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'center',
        gap: spacing.md,
        minHeight: 68,
        marginTop: spacing.sm,
        paddingHorizontal: spacing.md,
        paddingVertical: spacing.xs,
        borderRadius: 10,
        backgroundColor: pressed ? colors.divider : colors.card,
      })}
    >
      <PhotoFrame source={shown} size={52} />
      <View style={{ flex: 1 }}>
        <AppText bold>{breakBeforeParenthesis(fullName)}</AppText>
        {children}
      </View>
    </Pressable>
  );
}
