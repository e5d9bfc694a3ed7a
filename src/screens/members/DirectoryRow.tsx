import { MemberRow } from '../../app/ui/MemberRow';
import type { DirectoryRowProps } from './directoryProps';

export type { DirectoryRowProps } from './directoryProps';

/** A member of the directory: the app's member row (the web build has a lighter one). */
export function DirectoryRow({ fullName, photo, onPress }: DirectoryRowProps) {
  return <MemberRow fullName={fullName} photo={photo} onPress={onPress} />;
}
