import type { ReactElement } from 'react';
import type { PictureSource } from '../../core/server';
import type { MemberListRow } from './memberRows';

// What the directory's row and list take, the same on every platform: the .web files and the
// plain ones both import it, so neither names its twin.

export interface DirectoryRowProps {
  fullName: string;
  photo: PictureSource;
  onPress: () => void;
  /** The row's key in its list (the web's list measures its rows by it). */
  cellKey: string;
}

export interface DirectoryListProps {
  rows: readonly MemberListRow[];
  /** The element of one row; the same row object gives an element that renders nothing anew. */
  renderRow: (row: MemberListRow) => ReactElement;
  /** Room below the last row. */
  endPadding: number;
  testID?: string;
}
