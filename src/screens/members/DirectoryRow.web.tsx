import { createContext, useContext, useState, type KeyboardEvent, type Ref } from 'react';
import { useKeptSource } from '../../app/ui/PhotoFrame';
import { colors, fonts, fontSizes, spacing } from '../../app/ui/theme';
import { breakBeforeParenthesis } from '../../core/userInfo';
import type { DirectoryRowProps } from './directoryProps';

export type { DirectoryRowProps } from './directoryProps';

const PHOTO = 52;
/** The room above each row, outside its measured box. */
export const ROW_GAP = spacing.sm;

/**
 * The directory's look on the web, its rows as the app's member row has them, written once into
 * the page: the directory builds and drops rows on every keystroke, and one page element with
 * classes costs a fraction of a row built from react-native-web's views. The empty photo frame
 * is drawn by the row itself; a photo, once it is there, is the one element inside.
 */
const CSS = `
.kuvo-directory-list{flex:1 1 0%;min-height:0;overflow-x:hidden;overflow-y:auto;-webkit-overflow-scrolling:touch}
.kuvo-member-row{display:flex;flex-direction:row;align-items:center;gap:${spacing.md}px;min-height:68px;
box-sizing:border-box;margin-top:${ROW_GAP}px;padding:${spacing.xs}px ${spacing.md}px;border-radius:10px;
background-color:${colors.card};cursor:pointer;user-select:none;-webkit-tap-highlight-color:transparent;
font-family:${fonts.bold};font-size:${fontSizes.body}px;color:${colors.text};white-space:pre-wrap;
overflow-wrap:anywhere}
.kuvo-member-row:active{background-color:${colors.divider}}
.kuvo-member-row::before,.kuvo-member-photo{flex:none;width:${PHOTO}px;height:${PHOTO}px;
border-radius:${PHOTO / 2}px;background-color:${colors.photoFrame}}
.kuvo-member-row::before{content:""}
.kuvo-member-row.kuvo-with-photo::before{content:none}
.kuvo-member-photo{display:block;object-fit:cover}
`;

let styled = false;
/** Writes the directory's styles into the page, once. */
export function addDirectoryStyles(): void {
  if (styled || typeof document === 'undefined') return;
  styled = true;
  const style = document.createElement('style');
  style.textContent = CSS;
  document.head.appendChild(style);
}

/** What a list gives each of its rows: where to report the row's element, to measure it. */
export const CellContext = createContext<Ref<HTMLDivElement> | undefined>(undefined);

/**
 * A member of the directory on the web: one element, a button named by the member, drawing the
 * photo's round frame (the photo in it once there) and the name beside it with a line break
 * before its first "(", as the member row shows them.
 */
export function DirectoryRow({ fullName, photo, onPress, cellKey }: DirectoryRowProps) {
  addDirectoryStyles();
  const cell = useContext(CellContext);
  const shown = useKeptSource(photo);
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const url = typeof shown === 'string' && shown !== 'failed' && shown !== failedFor ? shown : null;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onPress();
    }
  };
  return (
    <div
      ref={cell}
      data-key={cellKey}
      role="button"
      tabIndex={0}
      aria-label={fullName}
      data-testid="member-row"
      className={url ? 'kuvo-member-row kuvo-with-photo' : 'kuvo-member-row'}
      dir="auto"
      onClick={onPress}
      onKeyDown={onKeyDown}
    >
      {url ? (
        <img
          className="kuvo-member-photo"
          src={url}
          alt=""
          decoding="async"
          draggable={false}
          onError={() => setFailedFor(url)}
        />
      ) : null}
      {breakBeforeParenthesis(fullName)}
    </div>
  );
}
