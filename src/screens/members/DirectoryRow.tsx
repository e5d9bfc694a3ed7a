import { MemberRow } from '../../app/ui/MemberRow';
import type { PictureSource } from '../../core/server';

export interface DirectoryRowProps {
  fullName: string;
  photo: PictureSource;
  onPress: () => void;
  /** The row's key in its list (the web's list measures its rows by it). */
  cellKey: string;
}

/** A member of the directory: the app's member row (the web build has a lighter one). */
export function DirectoryRow({ fullName, photo, onPress }: DirectoryRowProps) {
  return <MemberRow fullName={fullName} photo={photo} onPress={onPress} />;
}
