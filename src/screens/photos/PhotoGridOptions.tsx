import { createContext } from 'react';

/** How photo grids are built, chosen once where the app is put together. */
export interface PhotoGridOptions {
  /**
   * Every cell built at once, as a grid without virtualisation does: the grid benchmark's
   * baseline in the same build. Otherwise only the rows near the visible area are built.
   */
  allCells: boolean;
}

export const PhotoGridOptionsContext = createContext<PhotoGridOptions>({ allCells: false });
