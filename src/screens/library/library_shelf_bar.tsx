// The shelf's search field, sort menu, layout toggle and add button.
import { useLayoutEffect, useRef, useState, type ChangeEvent } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import SearchIcon from '@mui/icons-material/Search';
import ClearIcon from '@mui/icons-material/Clear';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import ViewListIcon from '@mui/icons-material/ViewList';
import GridViewIcon from '@mui/icons-material/GridView';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import { SORT_OPTIONS, sortLabel, type SortOption } from './library_shelf_rules';
import { shelfTexts as T, type Pick2 } from './library_texts';
import { useMutedText } from './library_colors';
import { useBuiltWhenOpened } from '../../widgets/built_when_opened';

/**
 * The hint that fits the input's width, in the input's own font: the full one where it fits, else
 * the short one; followed as the field is resized (turning the phone, a narrow window) and once the
 * web fonts have arrived. The width is the one the resize observer reports after a frame's layout,
 * and no layout is forced while the shell's first frame is being built. A changed answer is written
 * into the field at once, so the frame about to be painted already shows it, and the field's state
 * follows in an ordinary render after that paint: rendering it there and then would also run every
 * update still pending on the shelf and hold the first frame back by that much.
 */
function useFittingHint(input: React.RefObject<HTMLInputElement | null>, full: string, short: string): string {
  const [fits, setFits] = useState(true);
  const fitsNow = useRef(fits);
  useLayoutEffect(() => {
    const el = input.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const context = document.createElement('canvas').getContext('2d');
    if (!context) return;
    let observed = false;
    const measure = () => {
      if (!observed) return;
      const style = getComputedStyle(el);
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const next = context.measureText(full).width <= room;
      if (next === fitsNow.current) return;
      fitsNow.current = next;
      el.placeholder = next ? full : short;
      setFits(next);
    };
    // Read when the observer reports: the frame's layout is done then, so nothing is laid out again.
    const observer = new ResizeObserver(() => {
      observed = true;
      measure();
    });
    observer.observe(el);
    // The fonts' event, not their `ready` promise: asking for that promise once fonts have loaded
    // makes the browser lay the page out there and then, in the middle of the first frame's build.
    const fonts = document.fonts;
    fonts?.addEventListener('loadingdone', measure);
    return () => {
      fonts?.removeEventListener('loadingdone', measure);
      observer.disconnect();
    };
  }, [input, full, short]);
  return fits ? full : short;
}

/** A query put into the shelf's search field from outside it (an assistant's search): a new object each time. */
export interface ShelfQuerySet {
  text: string;
}

/**
 * The shelf's search field. What is typed lives in the input itself: a key changes no state here,
 * so it never makes React build anything (nor any update still pending elsewhere in the app) while
 * the key is answered; the shelf follows in `onChange`. `querySet` replaces what is typed.
 */
export function ShelfSearchField(props: {
  querySet: ShelfQuerySet | null;
  onChange: (text: string) => void;
  pick: Pick2;
}) {
  const { roles } = useTheme().lumora;
  const { querySet, onChange, pick } = props;
  const inputRef = useRef<HTMLInputElement>(null);
  // Where the full hint cannot fit (English on a phone), a short one reads better than a cut one.
  const hint = useFittingHint(inputRef, pick(T.searchHint), pick(T.searchHintShort));
  const [initialText] = useState(() => querySet?.text ?? '');
  const shownSet = useRef(querySet);
  useLayoutEffect(() => {
    if (querySet === shownSet.current) return;
    shownSet.current = querySet;
    if (inputRef.current) inputRef.current.value = querySet?.text ?? '';
  }, [querySet]);
  const clear = () => {
    if (inputRef.current) inputRef.current.value = '';
    onChange('');
  };
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        height: 36,
        borderRadius: 18,
        background: roles.surfaceContainerHighest,
        display: 'flex',
        alignItems: 'center',
        // Little room at the end: the clear button brings its own padding.
        padding: '0 4px 0 10px',
        gap: 4,
        boxSizing: 'border-box',
      }}
    >
      <SearchIcon style={{ fontSize: 20, color: roles.onSurfaceVariant }} aria-hidden />
      <input
        type="text"
        enterKeyHint="search"
        ref={inputRef}
        defaultValue={initialText}
        placeholder={hint}
        aria-label={pick(T.searchHint)}
        onChange={(e: ChangeEvent<HTMLInputElement>) => onChange(e.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          padding: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          // The family comes from the page; the shorthand goes first so that it cannot undo the size.
          font: 'inherit',
          fontSize: 14,
          color: roles.onSurface,
          fontWeight: 400,
          appearance: 'none',
          // On a narrow phone the bar leaves the field little room: the hint ends in an
          // ellipsis instead of being cut through a letter.
          textOverflow: 'ellipsis',
        }}
      />
      <IconButton
        size="small"
        aria-label={pick(T.clearSearch)}
        onClick={clear}
        style={{ padding: 4 }}
        // Shown while the field holds text: the input shows its hint exactly when it is empty.
        sx={{ 'input:placeholder-shown + &': { display: 'none' } }}
      >
        <ClearIcon style={{ fontSize: 16 }} />
      </IconButton>
    </div>
  );
}

export function ShelfSortMenu(props: { value: SortOption; onChange: (option: SortOption) => void; pick: Pick2 }) {
  const muted = useMutedText();
  const { value, onChange, pick } = props;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const isZh = pick([false, true]);
  const menuBuilt = useBuiltWhenOpened(anchor !== null);
  return (
    <>
      <ButtonBase
        aria-haspopup="menu"
        data-testid="shelf-sort"
        onClick={(e) => setAnchor(e.currentTarget)}
        style={{
          color: muted,
          fontSize: 12,
          padding: '6px 2px',
          borderRadius: 8,
          whiteSpace: 'nowrap',
        }}
      >
        {sortLabel(value, isZh)}
        <ArrowDropDownIcon style={{ fontSize: 18 }} />
      </ButtonBase>
      {menuBuilt && (
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          {SORT_OPTIONS.map((option) => (
            <MenuItem
              key={option}
              selected={option === value}
              style={{ fontSize: 14 }}
              onClick={() => {
                setAnchor(null);
                onChange(option);
              }}
            >
              {sortLabel(option, isZh)}
            </MenuItem>
          ))}
        </Menu>
      )}
    </>
  );
}

export function ShelfLayoutToggle(props: { isGridView: boolean; onToggle: () => void; pick: Pick2 }) {
  const { roles } = useTheme().lumora;
  const { isGridView, onToggle, pick } = props;
  // The icon shows the layout a tap switches to.
  return (
    <IconButton
      aria-label={pick(isGridView ? T.showList : T.showGrid)}
      data-testid="shelf-layout-toggle"
      onClick={onToggle}
      style={{ color: roles.onSurfaceVariant, padding: 6 }}
    >
      {isGridView ? <ViewListIcon style={{ fontSize: 20 }} /> : <GridViewIcon style={{ fontSize: 20 }} />}
    </IconButton>
  );
}

export function ShelfAddButton(props: { onClick: () => void; pick: Pick2 }) {
  const { roles } = useTheme().lumora;
  return (
    <IconButton
      aria-label={props.pick(T.addBooks)}
      data-testid="shelf-add"
      onClick={props.onClick}
      // Tight around the icon: every pixel the bar's buttons give up widens the search field.
      style={{ padding: 5, color: roles.onSurfaceVariant }}
    >
      <AddCircleOutlineIcon style={{ fontSize: 28 }} />
    </IconButton>
  );
}
