/*
 * Draws the tag picker as a bottom drawer and offers it both as a component and as a hook that
 * returns a promise. The body loads the repository's tags after mounting, groups them for display
 * and keeps the selection in its own state; the chips toggle that selection, and the two input
 * fields create or find a tag that joins it. How tags are grouped and toggled is decided by the
 * imported rules. Nothing reaches the caller until the sheet closes: "Apply" hands over a copy of
 * the selection, a dismissal hands over null.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import { useAppLocalizations } from '../l10n/localizations_context';
import { TAG_CATEGORY_CUSTOM, type Tag } from '../models/tag';
import { dataRepositoryProvider } from '../repositories/data_repository_provider';
import { argbToCss } from '../theme/argb_css';
import { withOpacity } from '../theme/color_roles';
import { useBuiltWhenOpened } from './built_when_opened';
import {
  categoryDisplayName,
  groupTagsForDisplay,
  isTagSelected,
  tagDisplayName,
  toggleTag,
  withTagSelected,
} from './tag_selection_rules';

export { tagDisplayName, categoryDisplayName } from './tag_selection_rules';

export interface TagSelectionSheetProps {
  /**
   * Controlled by the caller: the sheet never closes itself, it only calls `onClose`, and stays up
   * until this turns false.
   */
  readonly open: boolean;
  /** Selected when the picker opens; the list itself is never changed. */
  readonly initialTags: readonly Tag[];
  readonly title: string;
  /** The chosen tags on "Apply"; null when the sheet was dismissed any other way. */
  readonly onClose: (tags: Tag[] | null) => void;
}

/** Rounded top corners, at most 640 wide: the app's bottom sheets. */
export const BOTTOM_SHEET_PAPER_SX = {
  borderTopLeftRadius: 20,
  borderTopRightRadius: 20,
  maxWidth: 640,
  mx: 'auto',
  width: '100%',
} as const;

/**
 * Both colours are ARGB with alpha in the top byte: 0xde is 222 of 255, so about 87% opaque black,
 * while 0xff below is fully opaque.
 */
const NEAR_BLACK = 0xde000000;
const DARK_GREY = 0xff424242;

/**
 * Keeps no state: the body says whether the tag is selected, and a click only calls back.
 * Selecting raises the tint from 0.3 to 0.8 and makes the label darker and bold. The 1px border is
 * there in both states, merely transparent when unselected, so its room does not change.
 */
function TagChip({
  tag,
  selected,
  label,
  onToggle,
}: {
  tag: Tag;
  selected: boolean;
  label: string;
  onToggle: () => void;
}) {
  return (
    <ButtonBase
      data-testid={`tag-chip-${tag.id}`}
      aria-pressed={selected}
      onClick={onToggle}
      style={{
        height: 32,
        padding: '0 12px',
        borderRadius: 8,
        fontSize: 13,
        // The tag's colour over white, so the dark label reads in the dark theme too.
        background: `linear-gradient(${argbToCss(withOpacity(tag.colorCode, selected ? 0.8 : 0.3))}, ${argbToCss(withOpacity(tag.colorCode, selected ? 0.8 : 0.3))}), #ffffff`,
        color: argbToCss(selected ? NEAR_BLACK : DARK_GREY),
        fontWeight: selected ? 700 : 400,
        border: `1px solid ${selected ? argbToCss(NEAR_BLACK) : 'transparent'}`,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/** The inside of the picker; mounted afresh each time the sheet opens. */
function TagSelectionBody({ initialTags, title, onClose }: Omit<TagSelectionSheetProps, 'open'>) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const repository = useAtomValue(dataRepositoryProvider);
  // Stays an empty map until the first load ends; `loading` shows the spinner meanwhile, so the
  // wait does not look like a library without tags.
  const [grouped, setGrouped] = useState<Map<string, Tag[]>>(new Map());
  // Copied once, on mount: a new `initialTags` array arriving while the sheet is open does not
  // reset what the user has picked.
  const [selection, setSelection] = useState<Tag[]>(() => [...initialTags]);
  const [loading, setLoading] = useState(true);
  const [newTag, setNewTag] = useState('');
  const [category, setCategory] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    // Needed besides the initial value: React's Strict Mode runs effect, cleanup and effect again
    // in development, and without this line the ref would stay false and every load would be
    // dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A failing read is left to the app's handler of uncaught errors; the sheet keeps what it showed.
  const loadTags = useCallback(async () => {
    const tags = await repository.getAllTags();
    // The sheet may have closed while the read was running; its result is then dropped.
    if (!mounted.current) return;
    setGrouped(groupTagsForDisplay(tags));
    // Never set back to true, so the reload after adding a tag swaps the groups in place without
    // showing the spinner again.
    setLoading(false);
  }, [repository]);

  // Runs on mount, and again if the repository changes, because `loadTags` is rebuilt with it.
  useEffect(() => {
    void loadTags();
  }, [loadTags]);

  // Both fields are trimmed first. A blank name does nothing; a blank category becomes
  // `TAG_CATEGORY_CUSTOM`. So " noir " with an empty category asks the repository for "noir" in
  // the custom category.
  const addCustomTag = async () => {
    const name = newTag.trim();
    if (name.length === 0) return;
    const typedCategory = category.trim();
    const tag = await repository.getOrCreateTag(name, {
      category: typedCategory.length > 0 ? typedCategory : TAG_CATEGORY_CUSTOM,
    });
    if (!mounted.current) return;
    // Only the name is emptied. The category stays, so several tags can be entered into it one
    // after another.
    setNewTag('');
    // Adds rather than toggles, since the repository may return an existing tag that is already
    // selected, and toggling would remove it. The updater form keeps chips clicked during the
    // await.
    setSelection((s) => withTagSelected(s, tag));
    // Reads the list again so that the new tag gets its chip under its category.
    await loadTags();
  };

  const field = {
    height: 40,
    px: 1.5,
    borderRadius: 2,
    fontSize: 14,
    backgroundColor: theme.lumora.roles.surfaceContainerHigh,
  } as const;

  // The height is fixed and only the tag list scrolls, so the title, "Apply" and the inputs stay
  // in view. `minHeight: 0` on the list lets it shrink below its content inside the flex column.
  return (
    <Box
      data-testid="tag-selection-sheet"
      sx={{ height: '80vh', display: 'flex', flexDirection: 'column', px: 2, pt: 1.5, boxSizing: 'border-box' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{title}</Typography>
        <Button data-testid="tag-selection-apply" onClick={() => onClose([...selection])}>
          {l10n.pick('Apply', '应用')}
        </Button>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, py: 1 }}>
        <InputBase
          sx={{ ...field, flex: 2 }}
          value={category}
          onChange={(e) => setCategory(e.target.value)}
          placeholder={l10n.pick('Category (optional)', '分组(选填)')}
          inputProps={{ 'data-testid': 'tag-selection-category', 'aria-label': l10n.pick('Category', '分组') }}
        />
        <InputBase
          sx={{ ...field, flex: 3, pr: 0.5 }}
          value={newTag}
          onChange={(e) => setNewTag(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void addCustomTag();
            }
          }}
          placeholder={l10n.pick('New tag...', '输入新标签...')}
          inputProps={{ 'data-testid': 'tag-selection-new', 'aria-label': l10n.pick('New tag', '新标签') }}
          endAdornment={
            <IconButton
              size="small"
              data-testid="tag-selection-add"
              aria-label={l10n.pick('Add tag', '添加标签')}
              onClick={() => void addCustomTag()}
            >
              <AddIcon fontSize="small" />
            </IconButton>
          }
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
            <CircularProgress size={28} />
          </Box>
        ) : (
          [...grouped].map(([name, tags]) => (
            <Box key={name} data-testid="tag-selection-section" data-category={name} sx={{ pt: 1.5 }}>
              <Typography sx={{ fontSize: 12, fontWeight: 700, mb: 1 }}>{categoryDisplayName(name, l10n)}</Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, pb: 1.5 }}>
                {tags.map((tag) => (
                  <TagChip
                    key={tag.id}
                    tag={tag}
                    label={tagDisplayName(tag, l10n)}
                    selected={isTagSelected(selection, tag)}
                    onToggle={() => setSelection((s) => toggleTag(s, tag))}
                  />
                ))}
              </Box>
              <Divider />
            </Box>
          ))
        )}
      </Box>
    </Box>
  );
}

/** The app's one tag picker, as a bottom sheet. It stores nothing: the caller keeps the result. */
export function TagSelectionSheet({ open, initialTags, title, onClose }: TagSelectionSheetProps) {
  // Even when the drawer is built, its body depends on `open`: closing unmounts it, and the next
  // opening starts from the current `initialTags` with a new load.
  if (!useBuiltWhenOpened(open)) return null;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(null)}
      slotProps={{ paper: { sx: BOTTOM_SHEET_PAPER_SX } }}
    >
      {open && <TagSelectionBody initialTags={initialTags} title={title} onClose={onClose} />}
    </Drawer>
  );
}

TagSelectionSheet.tagDisplayName = tagDisplayName;
TagSelectionSheet.categoryDisplayName = categoryDisplayName;

/**
 * One `pickTags` call in progress: what to show, and the resolver of the promise its caller is
 * waiting on.
 */
interface PendingPick {
  readonly initialTags: readonly Tag[];
  readonly title: string;
  readonly resolve: (tags: Tag[] | null) => void;
}

/**
 * The picker as a call: `pickTags(initialTags, title)` opens the sheet and completes with the
 * chosen tags, or null when it was dismissed. Render `sheet` once in the caller's view.
 */
export function useTagSelectionSheet(): {
  sheet: React.ReactNode;
  pickTags: (initialTags: readonly Tag[], title: string) => Promise<Tag[] | null>;
} {
  const [pending, setPending] = useState<PendingPick | null>(null);
  // The promise's executor runs at once, so the sheet is asked to open before this returns; the
  // promise settles only in `onClose` below. The function uses nothing but the state setter, so
  // the empty dependency list is enough and its identity stays stable.
  const pickTags = useCallback(
    (initialTags: readonly Tag[], title: string) =>
      new Promise<Tag[] | null>((resolve) => setPending({ initialTags, title, resolve })),
    [],
  );
  const sheet = (
    <TagSelectionSheet
      open={pending !== null}
      initialTags={pending?.initialTags ?? []}
      title={pending?.title ?? ''}
      onClose={(tags) => {
        // Answers the caller first, then clears `pending`, which closes the sheet. A second close
        // before the next render would resolve again, which a settled promise ignores.
        pending?.resolve(tags);
        setPending(null);
      }}
    />
  );
  return { sheet, pickTags };
}
