import {
  Fragment,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { Keyboard } from 'react-native';
import { MEMBER_ROW_MIN_HEIGHT } from '../../app/ui/MemberRow';
import { spacing } from '../../app/ui/theme';
import { afterNextFrame } from './afterNextFrame';
import type { DirectoryListProps } from './directoryProps';
import { addDirectoryStyles, CellContext, ROW_GAP } from './DirectoryRow.web';
import type { MemberListRow } from './memberRows';

export type { DirectoryListProps } from './directoryProps';

/**
 * Rows built beyond the last one that can be in sight, when the rows shown change: none, as
 * rows never measured count as the least a row is high, so no fewer are built than are seen.
 */
const SYNC_MARGIN_ROWS = 0;
/** Room built beyond the sight each way once the frame is drawn, in heights of the sight. */
const OVERSCAN = 0.5;
/**
 * How far the sight may move from where the rows were built for before they are built again,
 * in heights of the sight: well inside the room built beyond it.
 */
const REBUILD_AFTER = 0.25;

/** The rows to build: from `first` up to, not including, `end`, with the room above them. */
interface Built {
  first: number;
  end: number;
  above: number;
}

/**
 * The rows a list scrolled to `top` builds to cover `from` to `to` (list coordinates), a row
 * taking its measured height or, never measured, the least a row has.
 */
function rowsCovering(
  rows: readonly MemberListRow[],
  heights: ReadonlyMap<string, number>,
  from: number,
  to: number,
  extraRows: number,
): Built {
  const heightOf = (row: MemberListRow) => heights.get(row.key) ?? MEMBER_ROW_MIN_HEIGHT;
  let y = 0;
  let i = 0;
  while (i < rows.length && y + heightOf(rows[i]) <= from) y += heightOf(rows[i++]);
  if (i === rows.length) {
    // The sight lies past the last row (the list just got shorter, and the page has not yet
    // moved the scroll position back within it): the last rows, where the page will show.
    let height = 0;
    while (i > 0 && height < to - from) height += heightOf(rows[--i]);
    return { first: i, end: rows.length, above: y - height };
  }
  const first = i;
  const above = y;
  while (i < rows.length && y < to) y += heightOf(rows[i++]);
  return { first, end: Math.min(rows.length, i + extraRows), above };
}

/**
 * The directory's rows on the web: a scrolling element of the page that builds only the rows
 * near its sight, each row one plain element (react-native-web's list builds several views per
 * cell and measures each cell through them, which a keystroke over a long directory cannot
 * afford).
 *
 * When the rows shown change (a keystroke), only those in sight are built while the keystroke
 * is handled; half a screen more each way follows once the frame is drawn. While it scrolls,
 * the rows are built again, before the frame is drawn, whenever the sight has moved a quarter
 * of its height from where they were built for, so a fast scroll finds rows built.
 * Each row's height is measured as it is built; rows never built count as the least a row is.
 */
export function DirectoryList({ rows, renderRow, endPadding, testID }: DirectoryListProps) {
  addDirectoryStyles();
  const scroller = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [, measured] = useReducer((n: number) => n + 1, 0);
  const [sight, setSight] = useState(() => ({ top: 0, height: window.innerHeight }));
  /** The sight at the last scroll event, read there: a keystroke's render reads no layout. */
  const latest = useRef(sight);
  const [complete, setComplete] = useState(rows);
  useEffect(() => {
    if (complete === rows) return;
    return afterNextFrame(() => setComplete(rows));
  }, [complete, rows]);

  const [observer] = useState(
    () =>
      new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const cell = entry.target as HTMLElement;
          const key = cell.dataset.key;
          // The room above a row is its margin, outside its box.
          const height = cell.offsetHeight + ROW_GAP;
          if (key === undefined || cell.offsetHeight === 0 || heights.current.get(key) === height)
            continue;
          heights.current.set(key, height);
          changed = true;
        }
        if (changed) measured();
      }),
  );
  useEffect(() => () => observer.disconnect(), [observer]);
  const observe = useCallback(
    (cell: HTMLDivElement | null) => {
      if (!cell) return;
      observer.observe(cell);
      return () => observer.unobserve(cell);
    },
    [observer],
  );

  const readSight = useCallback(() => {
    const element = scroller.current;
    return element ? { top: element.scrollTop, height: element.clientHeight } : null;
  }, []);
  useLayoutEffect(() => {
    const now = readSight();
    if (!now) return;
    latest.current = now;
    if (now.height !== sight.height) setSight(now);
  }, [readSight, sight.height]);
  const onScroll = useCallback(() => {
    const now = readSight();
    if (!now) return;
    latest.current = now;
    setSight((built) => {
      const moved = Math.abs(now.top - built.top) > built.height * REBUILD_AFTER;
      return moved || now.height !== built.height ? now : built;
    });
  }, [readSight]);
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // Built before the frame is drawn: a scroll event comes before the frame that shows it.
    const listener = () => flushSync(onScroll);
    // A drag or a wheel over the list lowers the keyboard, as a scroll view's "on-drag" does.
    const dismiss = () => Keyboard.dismiss();
    element.addEventListener('scroll', listener, { passive: true });
    element.addEventListener('touchmove', dismiss, { passive: true });
    element.addEventListener('wheel', dismiss, { passive: true });
    return () => {
      element.removeEventListener('scroll', listener);
      element.removeEventListener('touchmove', dismiss);
      element.removeEventListener('wheel', dismiss);
    };
  }, [onScroll]);

  // While the rows shown change, the rows down to the bottom edge of the sight; once the frame
  // is drawn, half a screen more each way.
  const now = complete === rows ? sight : latest.current;
  const room = complete === rows ? now.height * OVERSCAN : 0;
  const built = rowsCovering(
    rows,
    heights.current,
    now.top - room,
    now.top + now.height + room,
    complete === rows ? 0 : SYNC_MARGIN_ROWS,
  );
  const below = (rows.length - built.end) * MEMBER_ROW_MIN_HEIGHT;
  const cells = [];
  for (let i = built.first; i < built.end; i++) {
    cells.push(<Fragment key={rows[i].key}>{renderRow(rows[i])}</Fragment>);
  }
  return (
    <div ref={scroller} className="kuvo-directory-list" data-testid={testID}>
      <div
        style={{
          paddingTop: built.above,
          paddingBottom: below + endPadding,
          paddingLeft: spacing.md,
          paddingRight: spacing.md,
        }}
      >
        <CellContext.Provider value={observe}>{cells}</CellContext.Provider>
      </div>
    </div>
  );
}
