/*
 * Lists the stored notes with search, tag filter and grouping, and opens one in a side pane when
 * the window is wider than high, or else in a bottom sheet. Loading and searching happen together:
 * a load reads every note, keeps those matching the applied search text and puts them in state,
 * while tag filtering, counts and grouping are worked out again on each render. Typing reaches a
 * load only through a debounce timer. Sheets, poster view and message bar are rendered by the
 * screen itself, so they outlive the detail that asks for them through the host object.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import ClearIcon from '@mui/icons-material/Clear';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FolderCopyIcon from '@mui/icons-material/FolderCopy';
import FolderCopyOutlinedIcon from '@mui/icons-material/FolderCopyOutlined';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowRightIcon from '@mui/icons-material/KeyboardArrowRight';
import LabelOffOutlinedIcon from '@mui/icons-material/LabelOffOutlined';
import NoteAltOutlinedIcon from '@mui/icons-material/NoteAltOutlined';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { Note } from '../../models/note';
import { notesRefreshSignalProvider, notesSearchCommandProvider } from '../../providers/app_providers';
import { useChangeSignal, useSearchCommand } from '../../providers/use_change_signal';
import { dataRepositoryProvider } from '../../repositories/data_repository_provider';
import { argbToCss } from '../../theme/argb_css';
import { withOpacity } from '../../theme/color_roles';
import { Logger } from '../../utils/logger';
import { MessageBar, type BarMessage } from '../../widgets/message_bar';
import { useNoteCaptureSheet } from '../../widgets/note_capture_sheet';
import { BOTTOM_SHEET_PAPER_SX, useTagSelectionSheet } from '../../widgets/tag_selection_sheet';
import { tagDisplayName } from '../../widgets/tag_selection_rules';
import { NoteCard } from './notes_card';
import { NoteDetailView, type NoteDetailHost } from './note_detail_view';
import {
  SEARCH_DEBOUNCE_MS,
  UNTAGGED_TAG_ID,
  filterNotesByTags,
  groupHeader,
  groupNotesByBook,
  searchLogLine,
  searchNotes,
  untaggedCount,
  usedTags,
} from './notes_rules';
import { useSharePoster } from './share_note_poster';

/**
 * Tracks whether the window is wider than high. Equal sides count as not wide, so 800 by 800 gives
 * the portrait layout, and without a window object the answer is false.
 */
function useWiderThanHigh(): boolean {
  const read = () => typeof window !== 'undefined' && window.innerWidth > window.innerHeight;
  // The function itself is passed, so React calls it for the first render only.
  const [wide, setWide] = useState(read);
  useEffect(() => {
    // Setting an unchanged boolean causes no lasting work, so a resize matters only when it
    // crosses the square.
    const update = () => setWide(read());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return wide;
}

type CreateChoice = 'text' | 'camera' | 'gallery';

/** The Notes tab: every stored note as a card, searched, filtered by tags and grouped by book. */
export function NotesScreen() {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  // The roles are used directly as CSS colours, while argb values go through withOpacity and
  // argbToCss first.
  const { roles, argb } = theme.lumora;
  const repository = useAtomValue(dataRepositoryProvider);
  const landscape = useWiderThanHigh();

  // The notes left after the search but before the tag filter. The tag chips and their counts are
  // built from this list.
  const [notes, setNotes] = useState<Note[]>([]);
  // How many notes the store held at the last load, to tell "none yet" from "none match".
  const [storedCount, setStoredCount] = useState(0);
  // Ids of the chosen tags, with UNTAGGED_TAG_ID standing for "No Tag". The set is replaced on
  // every change and never altered in place.
  const [chosenTags, setChosenTags] = useState<ReadonlySet<number>>(new Set());
  const [groupByBook, setGroupByBook] = useState(true);
  // Book ids of the unfolded groups. It starts empty, so every group starts folded. An id stays in
  // it when a search hides its group, which is therefore still open when it comes back.
  const [openGroups, setOpenGroups] = useState<ReadonlySet<number>>(new Set());
  // The search text the list was last asked for; it drives highlighting and the empty state. The
  // next state, field, is what stands in the box and runs ahead of this one during the debounce.
  const [appliedQuery, setAppliedQuery] = useState('');
  const [field, setField] = useState('');
  const [tagRowExpanded, setTagRowExpanded] = useState(false);
  // The note in the landscape pane. The portrait sheet has its own state below, so a tap in one
  // layout does not open a note in the other.
  const [selected, setSelected] = useState<Note | null>(null);
  const [sheetNote, setSheetNote] = useState<Note | null>(null);
  const [createMenuOpen, setCreateMenuOpen] = useState(false);
  const [message, setMessage] = useState<BarMessage | null>(null);
  // Only the setter matters: it forces a render after a note object was changed in place.
  const [, setRevision] = useState(0);

  const mounted = useRef(true);
  // The applied search text again, in a ref, so loadNotes can read the latest value without
  // depending on it. As a dependency it would give loadNotes a new identity with each search and
  // run the initial load effect again.
  const queryRef = useRef('');
  const loadSerial = useRef(0);
  // The pending search timer, or null when none is waiting.
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // Set again on every run because React's strict mode cleans up and reruns the effect on the
    // same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A search still waiting is dropped along with the screen.
      if (debounce.current) clearTimeout(debounce.current);
    };
  }, []);

  // Raising the key makes a repeated text count as a new message; after a dismissal the count
  // starts at 1 again.
  const showMessage = useCallback((text: string) => {
    setMessage((m) => ({ key: Number(m?.key ?? 0) + 1, text }));
  }, []);

  // Loads may overlap (a search and a change signal); only the newest one is shown, so the list
  // ends with the latest search text over the latest stored notes.
  const loadNotes = useCallback(async () => {
    // Takes a number for this load. If load 1 is still reading when load 2 starts, the ref holds
    // 2, so load 1 fails the comparison below and its result is dropped, whichever finishes first.
    const serial = ++loadSerial.current;
    const started = performance.now();
    const all = await repository.getAllNotes();
    // Read after the await on purpose: a search text applied while the notes were being read is
    // already used here.
    const query = queryRef.current;
    const kept = searchNotes(all, query);
    // Logged before the check for a stale load, so a dropped load leaves a line too. The time
    // covers both the read and the search.
    void Logger.log(searchLogLine(query, kept.length, performance.now() - started));
    if (!mounted.current || serial !== loadSerial.current) return;
    setNotes(kept);
    // Counted before the search. With 12 stored notes and no match, this is 12 while the list is
    // empty, and the empty state can tell the two cases apart.
    setStoredCount(all.length);
  }, [repository]);

  // Runs on mount, and again if the repository changes, since that gives loadNotes a new identity.
  useEffect(() => {
    void loadNotes();
  }, [loadNotes]);

  const onSearchChanged = useCallback(
    (text: string) => {
      // Every change restarts the wait. Keystrokes at 0, 100 and 200 ms lead to one search, 300 ms
      // after the last of them, with the last text.
      if (debounce.current) clearTimeout(debounce.current);
      debounce.current = setTimeout(() => {
        debounce.current = null;
        if (!mounted.current) return;
        // Must be set before loadNotes is called, because loadNotes reads the ref. The state set
        // on the next line is not visible to code already running.
        queryRef.current = text;
        setAppliedQuery(text);
        void loadNotes();
      }, SEARCH_DEBOUNCE_MS);
    },
    [loadNotes],
  );

  // A search sent from elsewhere fills the box and then takes the same debounced path as typing,
  // so it also replaces any search still waiting.
  useSearchCommand(notesSearchCommandProvider, (command) => {
    setField(command.text);
    onSearchChanged(command.text);
  });
  // Saving, tagging and deleting in the detail view all send this signal, which is how the list
  // picks up their results.
  useChangeSignal(notesRefreshSignalProvider, () => void loadNotes());

  // Each of these hooks returns an element along with a function that uses it. The elements have
  // to be rendered below, at the end of the screen, for the functions to have anything to show.
  const { sheet: captureSheet, openNoteCapture } = useNoteCaptureSheet();
  const { sheet: tagSheet, pickTags } = useTagSelectionSheet();
  const { view: shareView, shareNotePoster } = useSharePoster({ isMounted: () => mounted.current, showMessage });

  // Translates the menu choice into capture options: "camera" opens the camera, "gallery" presets
  // the image source, and "text" passes no options at all.
  const openCreate = async (choice: CreateChoice) => {
    const result = await openNoteCapture(
      choice === 'camera' ? { openCamera: true } : choice === 'gallery' ? { initialImageSource: 'gallery' } : {},
    );
    // Only an explicit true reloads the list, and not after the screen is gone.
    if (result === true && mounted.current) void loadNotes();
  };

  // Made anew on each render. Callbacks held by an action from an earlier render still work, since
  // they rely on refs and state setters rather than on values from that render.
  const detailHost: NoteDetailHost = {
    isMounted: () => mounted.current,
    showMessage,
    pickTags,
    shareNote: shareNotePoster,
    onDeleted: (note) => {
      // Compares with the selection at the time of the update, not the one captured when the
      // delete began. If note 5 is being deleted and the user has since selected note 8, the pane
      // keeps note 8.
      setSelected((s) => (s && s.id === note.id ? null : s));
    },
    onChanged: () => setRevision((r) => r + 1),
  };

  // Worked out on each render rather than stored, so the forced render after an in-place change
  // also filters and counts from the notes' current tags.
  const filtered = filterNotesByTags(notes, chosenTags);
  // Counted over the search result and not over the filtered list, so choosing a tag does not
  // shrink the other counts or make their chips disappear.
  const tagsInUse = usedTags(notes);
  const untagged = untaggedCount(notes);
  // Uses the applied text, not the box, so the empty state matches the search that produced the
  // list.
  const filtersActive = appliedQuery.length > 0 || chosenTags.size > 0;

  // "No Tag" and real tags can be in the set together; filterNotesByTags then lets "No Tag" win,
  // and the other chips still show as chosen.
  const toggleChosen = (id: number) =>
    setChosenTags((chosen) => {
      // React compares state by identity, so changing the old set and returning it would not
      // render. The copy is what makes the toggle visible.
      const next = new Set(chosen);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // The orientation at the time of the tap decides where the note opens.
  const tapCard = (note: Note) => {
    if (landscape) setSelected(note);
    else setSheetNote(note);
  };

  // One element placed in either header layout below. Its text is held by the screen, so it is not
  // lost when the layout changes.
  const searchField = (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        height: 44,
        px: 1.5,
        borderRadius: 3,
        backgroundColor: roles.surfaceContainerHigh,
      }}
    >
      <SearchIcon fontSize="small" sx={{ color: roles.onSurfaceVariant }} />
      <InputBase
        sx={{ flex: 1, fontSize: 15 }}
        value={field}
        placeholder={l10n.pick('Search notes...', '搜索笔记...')}
        onChange={(e) => {
          // The box has to follow at once, as it is a controlled input; only the search itself
          // waits for the timer.
          setField(e.target.value);
          onSearchChanged(e.target.value);
        }}
        inputProps={{ 'data-testid': 'notes-search', 'aria-label': l10n.pick('Search notes...', '搜索笔记...') }}
      />
      {appliedQuery.length > 0 && (
        <IconButton
          size="small"
          aria-label={l10n.pick('Clear search', '清除搜索')}
          data-testid="notes-search-clear"
          onClick={() => {
            // The box empties immediately, but the empty search goes through the debounce like any
            // other. The list, and this button, which depends on the applied text, follow about
            // 300 ms later.
            setField('');
            onSearchChanged('');
          }}
        >
          <ClearIcon fontSize="small" />
        </IconButton>
      )}
    </Box>
  );

  const addButton = (
    <IconButton
      data-testid="notes-add"
      aria-label={l10n.pick('Save Note', '存笔记')}
      onClick={() => setCreateMenuOpen(true)}
    >
      <AddIcon />
    </IconButton>
  );
  // Switches between groups and a flat list without a reload. The set of open groups is kept, so
  // switching back restores them.
  const groupButton = (
    <IconButton
      data-testid="notes-group"
      aria-pressed={groupByBook}
      aria-label={l10n.pick('Group by Book', '按书籍分组')}
      onClick={() => setGroupByBook((g) => !g)}
    >
      {groupByBook ? <FolderCopyIcon /> : <FolderCopyOutlinedIcon />}
    </IconButton>
  );

  // The fill is used only while the chip is chosen; null falls back to the primary colour at 15
  // per cent. The border keeps its width in both states, so choosing a chip does not move its
  // neighbours.
  const chipStyle = (selectedChip: boolean, fill: string | null) => ({
    flex: 'none' as const,
    height: 30,
    padding: '0 10px',
    gap: 6,
    borderRadius: 8,
    fontFamily: 'inherit',
    fontSize: 13,
    color: roles.onSurface,
    background: selectedChip ? (fill ?? argbToCss(withOpacity(argb.primary, 0.15))) : roles.surfaceContainer,
    border: `1px solid ${selectedChip ? roles.primary : 'transparent'}`,
  });
  const badge = (count: number) => (
    <span
      style={{
        fontSize: 11,
        minWidth: 18,
        padding: '0 5px',
        borderRadius: 9,
        background: roles.surfaceContainerHighest,
      }}
    >
      {count}
    </span>
  );
  // The extra one is the "No Tag" chip, which is shown even when no tag is in use. The expand
  // button needs more than three chips: two tags make 3 and no button, three tags make 4 and show
  // it.
  const chipCount = tagsInUse.length + 1;
  // Folded, the chips stay on one line and scroll sideways; expanded, they wrap onto as many lines
  // as they need. The untagged badge is left out at zero, while a tag listed here has been met on
  // at least one note.
  const tagRow = (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, px: 2, py: 1 }} data-testid="notes-tag-row">
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexWrap: tagRowExpanded ? 'wrap' : 'nowrap',
          overflowX: tagRowExpanded ? 'visible' : 'auto',
          gap: 1,
          scrollbarWidth: 'none',
        }}
      >
        <ButtonBase
          data-testid="notes-tag-untagged"
          aria-pressed={chosenTags.has(UNTAGGED_TAG_ID)}
          onClick={() => toggleChosen(UNTAGGED_TAG_ID)}
          style={chipStyle(chosenTags.has(UNTAGGED_TAG_ID), null)}
        >
          <LabelOffOutlinedIcon sx={{ fontSize: 16 }} />
          {l10n.pick('No Tag', '无标签')}
          {untagged > 0 && badge(untagged)}
        </ButtonBase>
        {tagsInUse.map(({ tag, count }) => (
          <ButtonBase
            key={tag.id}
            data-testid="notes-tag-chip"
            data-tag-id={tag.id}
            aria-pressed={chosenTags.has(tag.id)}
            onClick={() => toggleChosen(tag.id)}
            style={chipStyle(chosenTags.has(tag.id), argbToCss(withOpacity(tag.colorCode, 0.3)))}
          >
            {tagDisplayName(tag, l10n)}
            {badge(count)}
          </ButtonBase>
        ))}
      </Box>
      {chipCount > 3 && (
        <IconButton
          size="small"
          data-testid="notes-tag-expand"
          aria-label={l10n.pick('More tags', '更多标签')}
          onClick={() => setTagRowExpanded((e) => !e)}
        >
          {tagRowExpanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        </IconButton>
      )}
    </Box>
  );

  // Used for the flat list and for the inside of each group. A card is marked as selected only in
  // landscape, where the pane shows the note it refers to.
  const cards = (list: Note[]) => (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {list.map((note) => (
        <NoteCard
          key={note.id}
          note={note}
          query={appliedQuery}
          selected={landscape && selected?.id === note.id}
          onTap={() => tapCard(note)}
        />
      ))}
    </Box>
  );

  // Two cases share this view. If notes are stored but a search or tag hides them all, it says
  // that nothing matches. If nothing is stored, it says there are no notes yet, even with a search
  // applied, because the stored count is then 0.
  const emptyState = (
    <Box
      data-testid="notes-empty"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1.5,
        pt: 6,
        px: 3,
      }}
    >
      <img src="/assets/logo.png" alt="" width={96} height={96} style={{ borderRadius: 20 }} />
      {filtersActive && storedCount > 0 ? (
        <Typography sx={{ fontWeight: 700 }} data-testid="notes-filtered-out">
          {l10n.pick('No notes match the search or the chosen tags', '没有符合搜索或所选标签的笔记')}
        </Typography>
      ) : (
        <>
          <Typography sx={{ fontWeight: 700 }}>{l10n.pick('No notes yet', '这里还没有笔记')}</Typography>
          <Typography sx={{ fontSize: 14, color: roles.onSurfaceVariant }}>
            {l10n.pick('You can add a note directly,', '你可以先直接添加一条笔记，')}
            <br />
            {l10n.pick(
              'or notes saved while reading will appear here automatically.',
              '在书里划线、摘录或保存的笔记也会自动显示在这里。',
            )}
          </Typography>
        </>
      )}
      <Button
        variant="contained"
        disableElevation
        data-testid="notes-empty-add"
        onClick={() => void openCreate('text')}
      >
        {l10n.pick('Add Note Directly', '直接添加笔记')}
      </Button>
    </Box>
  );

  // Emptiness is tested after both search and tags, and before grouping, so a group drawn below
  // holds at least one note.
  const list =
    filtered.length === 0 ? (
      emptyState
    ) : groupByBook ? (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {groupNotesByBook(filtered).map((group) => {
          // Looked up by book id, so a group keeps its state when a reload or a search rebuilds
          // the group objects.
          const open = openGroups.has(group.bookId);
          return (
            <Box key={group.bookId} data-testid="notes-group-section">
              <ButtonBase
                data-testid="notes-group-header"
                aria-expanded={open}
                onClick={() =>
                  setOpenGroups((groups) => {
                    // Copied for the same reason as the chosen tags: a set altered in place would
                    // not cause a render.
                    const next = new Set(groups);
                    if (next.has(group.bookId)) next.delete(group.bookId);
                    else next.add(group.bookId);
                    return next;
                  })
                }
                style={{
                  width: '100%',
                  justifyContent: 'flex-start',
                  gap: 6,
                  padding: '10px 4px',
                  fontFamily: 'inherit',
                  fontSize: 15,
                  fontWeight: 600,
                  color: roles.onSurface,
                }}
              >
                {open ? <KeyboardArrowDownIcon /> : <KeyboardArrowRightIcon />}
                <span>{groupHeader(group)}</span>
              </ButtonBase>
              {open && cards(group.notes)}
            </Box>
          );
        })}
      </Box>
    ) : (
      cards(filtered)
    );

  // The pane's detail is keyed by note id, so picking another note starts with fresh state and an
  // unfinished comment draft cannot carry over. Turning to landscape hides the portrait sheet
  // without clearing its note, so it opens again when the window turns back.
  return (
    <Box
      data-testid="notes-screen"
      data-note-count={notes.length}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      {landscape ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2 }}>
          {searchField}
          {addButton}
          {groupButton}
        </Box>
      ) : (
        <Box sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography variant="h5" component="h1" sx={{ fontWeight: 700, flex: 1 }}>
              {l10n.pick('Notes', '笔记')}
            </Typography>
            <Tooltip title={l10n.pick('Save Note', '存笔记')}>{addButton}</Tooltip>
            <Tooltip title={l10n.pick('Group by Book', '按书籍分组')}>{groupButton}</Tooltip>
          </Box>
          {searchField}
        </Box>
      )}
      {tagRow}
      {landscape ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <Box sx={{ flex: 2, minWidth: 0, overflowY: 'auto', px: 2, pb: 2 }}>{list}</Box>
          <Divider orientation="vertical" flexItem />
          <Box sx={{ flex: 3, minWidth: 0, display: 'flex', flexDirection: 'column' }} data-testid="notes-pane">
            {selected ? (
              <NoteDetailView key={selected.id} note={selected} host={detailHost} />
            ) : (
              <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', color: roles.onSurfaceVariant }}>
                {l10n.pick('Select a note', '请选择笔记')}
              </Box>
            )}
          </Box>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}>{list}</Box>
      )}
      <Drawer
        anchor="bottom"
        open={sheetNote !== null && !landscape}
        onClose={() => setSheetNote(null)}
        slotProps={{ paper: { sx: BOTTOM_SHEET_PAPER_SX } }}
      >
        {sheetNote && (
          <Box sx={{ height: '80vh' }}>
            <NoteDetailView note={sheetNote} host={detailHost} closeSheet={() => setSheetNote(null)} />
          </Box>
        )}
      </Drawer>
      <Drawer
        anchor="bottom"
        open={createMenuOpen}
        onClose={() => setCreateMenuOpen(false)}
        slotProps={{ paper: { sx: BOTTOM_SHEET_PAPER_SX } }}
      >
        <List data-testid="notes-create-menu" sx={{ pb: 'calc(12px + env(safe-area-inset-bottom))' }}>
          {(
            [
              ['text', <NoteAltOutlinedIcon key="i" />, l10n.pick('Add Note Directly', '直接添加笔记')],
              ['camera', <PhotoCameraOutlinedIcon key="i" />, l10n.pick('New Photo Note', '拍照新建笔记')],
              ['gallery', <PhotoLibraryOutlinedIcon key="i" />, l10n.pick('New Gallery Note', '从相册新建笔记')],
            ] as const
          ).map(([choice, icon, label]) => (
            <ListItemButton
              key={choice}
              data-testid={`notes-create-${choice}`}
              onClick={() => {
                // The menu closes before the capture starts, so the two do not stand on top of
                // each other.
                setCreateMenuOpen(false);
                // Not awaited: the capture lasts until the user finishes or leaves it, and
                // openCreate reloads the list itself when a note was made.
                void openCreate(choice);
              }}
            >
              <ListItemIcon>{icon}</ListItemIcon>
              <ListItemText primary={label} />
            </ListItemButton>
          ))}
        </List>
      </Drawer>
      {captureSheet}
      {tagSheet}
      {shareView}
      <MessageBar message={message} onDismiss={() => setMessage(null)} testId="notes-message" />
    </Box>
  );
}
