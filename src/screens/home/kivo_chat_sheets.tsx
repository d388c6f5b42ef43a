/*
 * Draws the chat's bottom sheets and yes-or-no dialogs and reports the reader's choices through
 * callbacks; the model settings entry is the exception, as it pushes its route directly. The host
 * owns the open flag of each exported surface, which stays up until it is rendered with open
 * false. The information and memory sheets keep the memory in a ref that is refreshed while they
 * are closed, so their text holds still during reading. Both clearing questions share one confirm
 * dialog, but the memory sheet carries its own inside it. That sheet also owns its height, which a
 * drag on the header changes.
 */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import { useTheme } from '@mui/material/styles';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Check from '@mui/icons-material/Check';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Memory from '@mui/icons-material/Memory';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Psychology from '@mui/icons-material/Psychology';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import SportsScore from '@mui/icons-material/SportsScore';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { microsToDate, type EpochMicros } from '../../models/date_time';
import { KivoPersonaCatalog } from '../../models/kivo_persona';
import type { KivoUserMemory } from '../../models/kivo_user_memory';
import { MODEL_SETTINGS_ROUTE } from '../../providers/app_routes';
import { pushRoute } from '../../providers/navigation';
import { useBuiltWhenOpened } from '../../widgets/built_when_opened';

// The chat's sheets and dialogs: the information sheet with its three entries, the persona sheet,
// the memory sheet, and the two clearing dialogs.

const pad = (n: number) => n.toString().padStart(2, '0');

/** "2025-03-07 09:05", from the time's own local calendar fields. */
export function formatMemoryDate(micros: EpochMicros): string {
  const d = microsToDate(micros);
  // getMonth counts from zero, so March gives 2 and needs the added 1 to print as 03. The padding
  // turns a minute of 5 into 05, so the day and time parts keep a fixed width.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Shared by the three drawers. The automatic side margins centre the paper once the window is
 * wider than 640 px, and the bottom padding keeps the last row above a phone's home indicator,
 * falling back to 0px where the inset is not defined.
 */
const sheetPaper = {
  borderTopLeftRadius: 20,
  borderTopRightRadius: 20,
  maxWidth: 640,
  mx: 'auto',
  pb: 'env(safe-area-inset-bottom, 0px)',
} as const;

/**
 * Purely a visual hint, hidden from screen readers. It handles no pointer events itself; in the
 * memory sheet the header box around it does the dragging, while in the other two sheets it is
 * decoration.
 */
function DragHandle() {
  const { lumora } = useTheme();
  return (
    <Box
      aria-hidden
      sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: lumora.roles.outlineVariant, mx: 'auto', mt: 1.25, mb: 1 }}
    />
  );
}

/**
 * The radius is given as a text with its unit because a bare number for borderRadius in sx is
 * multiplied by the theme's base radius, so 12 would come out far rounder than 12 px.
 */
function SummaryBox({ text }: { text: string }) {
  const { lumora } = useTheme();
  return (
    <Box
      data-testid="kivo-memory-summary"
      sx={{
        borderRadius: '12px',
        bgcolor: lumora.roles.surfaceContainerHigh,
        color: lumora.roles.onSurface,
        px: 2,
        py: 1.5,
        lineHeight: 1.6,
        fontSize: 14,
      }}
    >
      {text}
    </Box>
  );
}

interface EntryProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap: () => void;
  readonly testId: string;
}

/**
 * One full-width row of the information sheet. The label takes the free space, which pushes the
 * chevron to the far edge whatever the length of the text.
 */
function SheetEntry({ icon, label, onTap, testId }: EntryProps) {
  const { lumora } = useTheme();
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{
        display: 'flex',
        width: '100%',
        gap: 2,
        px: 2.5,
        py: 1.5,
        justifyContent: 'flex-start',
        color: lumora.roles.onSurface,
      }}
    >
      {icon}
      <Box sx={{ flex: 1, textAlign: 'left', fontSize: 15 }}>{label}</Box>
      <ChevronRight sx={{ color: lumora.roles.onSurfaceVariant }} />
    </ButtonBase>
  );
}

export interface KivoInfoSheetProps {
  /**
   * Controlled by the host: tapping an entry or the backdrop calls onClose, but the sheet leaves
   * the screen when this turns false.
   */
  readonly open: boolean;
  /** The memory as the session carried it when the sheet opened. */
  readonly memory: KivoUserMemory;
  /**
   * Display text shown under the heading. Unlike the memory it is not held, so a new name appears
   * even while the sheet is open.
   */
  readonly personaName: string;
  /**
   * Called for a dismissal and also before each entry's own action, so it does not by itself mean
   * that the reader backed out.
   */
  readonly onClose: () => void;
  /**
   * Called straight after onClose in the same tap; the host is expected to show the persona choice
   * from here.
   */
  readonly onPersona: () => void;
  readonly onMemory: () => void;
}

export function KivoInfoSheet({ open, memory, personaName, onClose, onPersona, onMemory }: KivoInfoSheetProps) {
  const l10n = useAppLocalizations();
  const { lumora } = useTheme();
  // Held while open: the memory shown does not change under the reader.
  const shown = useRef(memory);
  // While closed, each render copies the latest prop; once open, the copy stands. Opened with
  // memory A and then handed B, the sheet goes on showing A, and B is taken over at the first
  // render with open false. This must run before the summary is read below, or the first line
  // would lag one render behind.
  if (!open) shown.current = memory;
  const summary = shown.current.learningFocusSummary;
  // The hook is called on every render and only its result decides about the early return. Keep
  // it, and any hook added later, above the return, since React needs the same hooks in the same
  // order each time.
  if (!useBuiltWhenOpened(open)) return null;
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { sx: sheetPaper } }}>
      <Box data-testid="kivo-info-sheet" sx={{ pb: 1 }}>
        <DragHandle />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, py: 1 }}>
          <Box
            aria-hidden
            sx={{
              width: 44,
              height: 44,
              borderRadius: '50%',
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontWeight: 800,
              fontSize: 20,
            }}
          >
            K
          </Box>
          <Box>
            <Box sx={{ fontWeight: 700, fontSize: 17, color: lumora.roles.onSurface }}>Kivo</Box>
            <Box sx={{ fontSize: 13, color: lumora.roles.onSurfaceVariant }}>{personaName}</Box>
          </Box>
        </Box>
        <Box sx={{ px: 2.5, py: 1 }}>
          {summary === '' ? (
            <Box sx={{ color: lumora.roles.onSurfaceVariant, fontSize: 14 }}>
              {l10n.pick('No memory yet', '还没有记忆')}
            </Box>
          ) : (
            <SummaryBox text={summary} />
          )}
        </Box>
        <Divider sx={{ my: 1 }} />
        <SheetEntry
          testId="kivo-info-persona"
          icon={<PersonOutlined />}
          label={l10n.pick('Select Kivo Role', '选择Kivo角色')}
          onTap={() => {
            // The sheet asks to be closed before the next surface is requested, so the host does
            // not end up with two drawers open on top of each other. The other two entries keep
            // the same order.
            onClose();
            onPersona();
          }}
        />
        <SheetEntry
          testId="kivo-info-models"
          icon={<SettingsOutlined />}
          label={l10n.pick('Model settings', '使用的模型')}
          onTap={() => {
            // This entry needs no callback from the host: it closes the sheet and then navigates,
            // so the drawer is not left open over the chat when the reader comes back.
            onClose();
            pushRoute(MODEL_SETTINGS_ROUTE);
          }}
        />
        <SheetEntry
          testId="kivo-info-memory"
          icon={<Memory />}
          label={l10n.pick('Memory management', '记忆管理')}
          onTap={() => {
            onClose();
            onMemory();
          }}
        />
      </Box>
    </Drawer>
  );
}

/**
 * Two ids have an icon of their own and any other id gets the heart, so a persona added to the
 * catalog still shows an icon without a change here.
 */
function personaIcon(id: string): ReactNode {
  if (id === 'study_coach') return <SportsScore />;
  if (id === 'calm_reliable') return <Psychology />;
  return <FavoriteBorder />;
}

export interface PersonaSheetProps {
  /**
   * The sheet does not close itself after a choice; the host has to turn this false when onClose
   * reports.
   */
  readonly open: boolean;
  /**
   * Decides where the check mark goes. An id that matches no catalog entry leaves the list without
   * a mark, and nothing is chosen in its place.
   */
  readonly selectedId: string;
  /** The chosen persona's id, or null when the sheet was closed without a choice. */
  readonly onClose: (id: string | null) => void;
}

/**
 * Each row reports its persona's id, and the backdrop or Escape reports null. Tapping the persona
 * that is already selected reports its id like any other choice, so the host must accept an
 * unchanged value.
 */
export function PersonaSheet({ open, selectedId, onClose }: PersonaSheetProps) {
  const l10n = useAppLocalizations();
  const { lumora } = useTheme();
  if (!useBuiltWhenOpened(open)) return null;
  return (
    <Drawer anchor="bottom" open={open} onClose={() => onClose(null)} slotProps={{ paper: { sx: sheetPaper } }}>
      <Box data-testid="kivo-persona-sheet" sx={{ pb: 1.5 }}>
        <DragHandle />
        <Box sx={{ px: 2.5, fontWeight: 700, fontSize: 17, color: lumora.roles.onSurface }}>
          {l10n.pick('Select Kivo Role', '选择Kivo角色')}
        </Box>
        <Box sx={{ px: 2.5, pt: 0.75, pb: 1, fontSize: 13, lineHeight: 1.5, color: lumora.roles.onSurfaceVariant }}>
          {l10n.pick(
            'You choose the role type; Kivo will gradually understand you better within that role without automatically switching styles.',
            '角色类型由你来选，Kivo会在这个角色里逐步更懂你，但不会自动变成另一种风格。',
          )}
        </Box>
        {KivoPersonaCatalog.personas.map((persona) => (
          <ButtonBase
            key={persona.id}
            data-testid="kivo-persona-entry"
            data-persona-id={persona.id}
            onClick={() => onClose(persona.id)}
            sx={{
              display: 'flex',
              width: '100%',
              gap: 2,
              px: 2.5,
              py: 1.25,
              justifyContent: 'flex-start',
            }}
          >
            <Box sx={{ color: 'primary.main', display: 'flex' }}>{personaIcon(persona.id)}</Box>
            <Box sx={{ flex: 1, textAlign: 'left' }}>
              <Box sx={{ fontSize: 15, color: lumora.roles.onSurface }}>{persona.name}</Box>
              <Box sx={{ fontSize: 13, color: lumora.roles.onSurfaceVariant }}>{persona.description}</Box>
            </Box>
            {persona.id === selectedId && <Check data-testid="kivo-persona-selected" sx={{ color: 'primary.main' }} />}
          </ButtonBase>
        ))}
      </Box>
    </Drawer>
  );
}

export interface ConfirmDialogProps {
  readonly open: boolean;
  readonly title: string;
  readonly text: string;
  /**
   * Gets true from the confirm button alone; the cancel button, the backdrop and Escape all give
   * false, so an accidental dismissal cannot count as consent.
   */
  readonly onClose: (confirmed: boolean) => void;
  /**
   * Names the dialog for tests and is also the stem of its buttons' ids: kivo-clear-dialog gives
   * kivo-clear-dialog-cancel and kivo-clear-dialog-confirm.
   */
  readonly testId: string;
}

/**
 * Holds no answer of its own. It passes the answer to onClose and waits for the caller to lower
 * the open flag, so a caller that forgets to do so leaves the question standing.
 */
function ConfirmDialog({ open, title, text, onClose, testId }: ConfirmDialogProps) {
  const l10n = useAppLocalizations();
  if (!useBuiltWhenOpened(open)) return null;
  return (
    <Dialog open={open} onClose={() => onClose(false)} data-testid={testId}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{text}</DialogContent>
      <DialogActions>
        <Button data-testid={`${testId}-cancel`} onClick={() => onClose(false)}>
          {l10n.pick('Cancel', '取消')}
        </Button>
        <Button data-testid={`${testId}-confirm`} variant="contained" onClick={() => onClose(true)}>
          {l10n.pick('Confirm', '确认')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Adds just the wording to the confirm dialog. The conversation is cleared by the host, and solely
 * when onClose gives true.
 */
export function ClearConversationDialog({ open, onClose }: { open: boolean; onClose: (confirmed: boolean) => void }) {
  const l10n = useAppLocalizations();
  return (
    <ConfirmDialog
      open={open}
      testId="kivo-clear-dialog"
      title={l10n.pick('Clear conversation', '清空对话')}
      text={l10n.pick(
        'This will restart the conversation from the opening message and cannot be undone.',
        '清空后将从新的开场语重新开始，无法恢复。',
      )}
      onClose={onClose}
    />
  );
}

/**
 * The three shares are fractions of the window's height. They must keep the order minimum,
 * opening, maximum: an opening share below the minimum would make a mere touch on the header close
 * the sheet at release.
 */
const OPEN_SHARE = 0.6;
const MIN_SHARE = 0.4;
const MAX_SHARE = 0.9;

export interface MemoryDetailSheetProps {
  readonly open: boolean;
  readonly memory: KivoUserMemory;
  readonly onClose: () => void;
  /** The reader confirmed clearing; the sheet has asked already. */
  readonly onCleared: () => void;
}

/** Opens at 60 % of the height, drags between 40 % and 90 %, and closes when dragged below 40 %. */
export function MemoryDetailSheet({ open, memory, onClose, onCleared }: MemoryDetailSheetProps) {
  const l10n = useAppLocalizations();
  const { lumora } = useTheme();
  // Lives as long as the component, not as long as one opening, so the paths that end the sheet
  // from within put it back to the opening share themselves.
  const [share, setShare] = useState(OPEN_SHARE);
  // Controls the clearing question separately from the sheet, so the question lies over the open
  // sheet and answering no returns to it.
  const [asking, setAsking] = useState(false);
  // Null means no drag is under way. A ref is enough because the start values are needed by the
  // handlers and not by the drawing.
  const drag = useRef<{ startY: number; startShare: number } | null>(null);
  const shown = useRef(memory);
  if (!open) shown.current = memory;
  // The body draws from this held copy. An empty summary replaces the whole body with the hint, so
  // topics, difficulties and the date are hidden too; otherwise at most the first six topics and
  // the first three difficulties appear.
  const m = shown.current;

  // Starts a drag from anywhere in the header. The clear button inside the header stops its own
  // pointerdown from bubbling up to here, so pressing it does not begin a drag.
  const onPointerDown = (e: React.PointerEvent) => {
    drag.current = { startY: e.clientY, startShare: share };
    // Capture keeps the moves coming once the finger or mouse has left the narrow header. The
    // optional call lets the drag begin even where the element lacks this method.
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: React.PointerEvent) => {
    if (!drag.current) return;
    // Measured from the start of the drag, not from the last move, so small errors do not add up.
    // Up is positive: in a window 800 px high, a drag from y 320 to y 400 gives 0.6 + (320 - 400)
    // / 800 = 0.5.
    const next = drag.current.startShare + (drag.current.startY - e.clientY) / window.innerHeight;
    // Only the top is clamped. The share may sink below the minimum during the drag, since the
    // release has to see that to close the sheet; the drawn height has its own floor of 5 %.
    setShare(Math.min(MAX_SHARE, next));
  };
  // Serves pointer cancel as well, so an interrupted drag ends by the same rule. Without a started
  // drag it does nothing.
  const onPointerUp = () => {
    if (!drag.current) return;
    drag.current = null;
    // A share of exactly 0.4 stays open, and so does any height above it: the sheet rests where it
    // was let go, with no snapping back to the opening height.
    if (share < MIN_SHARE) {
      // Reset before closing, or the next opening would start at the small height the drag ended
      // with.
      setShare(OPEN_SHARE);
      onClose();
    }
  };

  // Its clearing question is asked only from the open sheet.
  if (!useBuiltWhenOpened(open)) return null;
  return (
    <>
      <Drawer
        anchor="bottom"
        open={open}
        onClose={() => {
          // A dismissal by backdrop or Escape resets the height too, so a sheet dragged up to 90 %
          // opens at 60 % the next time.
          setShare(OPEN_SHARE);
          onClose();
        }}
        slotProps={{ paper: { sx: { ...sheetPaper, height: `${Math.max(share, 0.05) * 100}dvh`, width: '100%' } } }}
      >
        <Box data-testid="kivo-memory-sheet" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <Box
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerUp}
            sx={{ touchAction: 'none', cursor: 'grab', flex: 'none' }}
          >
            <DragHandle />
            <Box sx={{ display: 'flex', alignItems: 'center', px: 2.5, pb: 1 }}>
              <Box sx={{ flex: 1, fontWeight: 700, fontSize: 17, color: lumora.roles.onSurface }}>
                {l10n.pick('Memory Details', '记忆详情')}
              </Box>
              <Button
                data-testid="kivo-memory-clear"
                color="error"
                startIcon={<DeleteOutlined />}
                onPointerDown={(e) => e.stopPropagation()}
                onClick={() => setAsking(true)}
              >
                {l10n.pick('Clear Memory', '清空记忆')}
              </Button>
            </Box>
          </Box>
          <Divider />
          {m.learningFocusSummary === '' ? (
            <Box
              sx={{
                flex: 1,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                p: 3,
                textAlign: 'center',
                color: lumora.roles.onSurfaceVariant,
              }}
            >
              {l10n.pick(
                'No memory yet. Start reading and taking notes.',
                '暂时还没有记忆，先读几本书、记几条笔记吧。',
              )}
            </Box>
          ) : (
            <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, py: 2 }}>
              <SummaryBox text={m.learningFocusSummary} />
              {m.recentTopicKeywords.length > 0 && (
                <>
                  <Box sx={{ mt: 2.5, mb: 1, fontWeight: 700, fontSize: 14, color: lumora.roles.onSurface }}>
                    {l10n.pick('Recent Topics', '最近话题')}
                  </Box>
                  <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                    {m.recentTopicKeywords.slice(0, 6).map((topic, i) => (
                      <Chip key={i} data-testid="kivo-memory-topic" size="small" label={topic} />
                    ))}
                  </Box>
                </>
              )}
              {m.difficultyPatterns.length > 0 && (
                <>
                  <Box sx={{ mt: 2.5, mb: 1, fontWeight: 700, fontSize: 14, color: lumora.roles.onSurface }}>
                    {l10n.pick('Common Difficulties', '常见难点')}
                  </Box>
                  {m.difficultyPatterns.slice(0, 3).map((line, i) => (
                    <Box
                      key={i}
                      data-testid="kivo-memory-difficulty"
                      sx={{
                        display: 'flex',
                        alignItems: 'center',
                        gap: 1,
                        py: 0.5,
                        fontSize: 14,
                        color: lumora.roles.onSurface,
                      }}
                    >
                      <Box aria-hidden sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: 'primary.main' }} />
                      {line}
                    </Box>
                  ))}
                </>
              )}
              <Box
                data-testid="kivo-memory-updated"
                sx={{ mt: 2.5, fontSize: 12, color: lumora.roles.onSurfaceVariant }}
              >
                {`${l10n.pick('Last updated', '上次更新')}：${formatMemoryDate(m.updatedAt)}`}
              </Box>
            </Box>
          )}
        </Box>
      </Drawer>
      <ConfirmDialog
        open={asking}
        testId="kivo-clear-memory-dialog"
        title={l10n.pick('Clear Memory', '清空记忆')}
        text={l10n.pick(
          'Kivo will forget your learning preferences. This cannot be undone.',
          '清空后Kivo将忘记你的学习偏好，无法恢复。',
        )}
        onClose={(confirmed) => {
          // The question is taken away for either answer, before the answer is looked at.
          setAsking(false);
          if (!confirmed) return;
          // A confirmed clearing does not call onClose; the host learns of it through onCleared
          // and decides there whether the sheet goes away.
          setShare(OPEN_SHARE);
          onCleared();
        }}
      />
    </>
  );
}
