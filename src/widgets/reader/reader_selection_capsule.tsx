/*
 * Shows a bar of actions while text is selected in the reader, and runs the tapped action on that
 * text. The selection controller is the source of truth: the bar subscribes to it, fades in when a
 * selection appears, and stays mounted through a short fade-out after it ends. Most actions read
 * the text first, then clear the selection, then work on the copy they hold; the close button only
 * clears. Clearing is also what makes the bar leave, so no action hides it directly.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import FormatUnderlinedIcon from '@mui/icons-material/FormatUnderlined';
import EditNoteIcon from '@mui/icons-material/EditNote';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import CloseIcon from '@mui/icons-material/Close';
import type { SelectionHostController } from '../../epub_v3/selection/selection_host_controller';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { ReaderHaptics } from '../../providers/reader_engine_prefs';
import { capsuleSurfaceStyle, onSurfaceAt, readerGold } from './reader_capsule_surface';

export type SelectionAction = (selectedText: string) => Promise<void>;

export interface ReaderSelectionCapsuleProps {
  readonly controller: SelectionHostController;
  /**
   * Called at the moment of the tap, not during render. Null or an empty string means there is
   * nothing to act on.
   */
  readonly selectedText: () => string | null;
  readonly onHighlight: SelectionAction;
  /** Absent: the action is not offered (its flow is not part of this build yet). */
  readonly onNote?: SelectionAction;
  /**
   * The button is left out when this is absent. It is the only action drawn in the gold tint.
   */
  readonly onAsk?: SelectionAction;
  /** Shows a 4-second message bar. */
  readonly showMessage: (text: string) => void;
  /** Puts plain text on the clipboard. */
  readonly writeClipboard?: (text: string) => Promise<void>;
}

/**
 * Shared by the CSS transitions and the timer that unmounts the bar. If the two drifted apart, the
 * bar would vanish mid-fade or linger invisibly.
 */
const ANIMATION_MS = 200;
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/**
 * Re-renders the bar when `hasSelection` flips. `addListener` has to return its own unsubscribe
 * function, because React calls the result on cleanup.
 */
function useSelectionActive(controller: SelectionHostController): boolean {
  return useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => controller.hasSelection,
  );
}

function CapsuleAction(props: { icon: ReactNode; label: string; onTap: () => void; tint: string; testId: string }) {
  return (
    <ButtonBase
      data-testid={props.testId}
      onClick={props.onTap}
      // The selection must survive the press: a focus change would end it before the action reads it.
      onMouseDown={(e) => e.preventDefault()}
      centerRipple
      sx={{
        flexDirection: 'column',
        gap: '2px',
        px: 1,
        py: 0.5,
        minWidth: 52,
        borderRadius: '50%',
        color: props.tint,
        fontFamily: 'inherit',
        fontSize: 11,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
      }}
    >
      {props.icon}
      <span>{props.label}</span>
    </ButtonBase>
  );
}

const defaultClipboard = (text: string) => navigator.clipboard.writeText(text);

/** The bar of actions over a text selection, at the bottom of the reader. */
export function ReaderSelectionCapsule(props: ReaderSelectionCapsuleProps) {
  const { controller } = props;
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const active = useSelectionActive(controller);
  // Mounted through the leaving animation, then removed.
  const [rendered, setRendered] = useState(active);
  // Drives opacity and offset. It starts false even if a selection already exists at mount, so
  // that the bar has a hidden state to animate from.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (active) {
      setRendered(true);
      // Waits two frames so the browser can paint the hidden state before it changes. Set in the
      // same frame as the mount, the final style would simply appear without a transition.
      const frame = requestAnimationFrame(() => requestAnimationFrame(() => setShown(true)));
      return () => cancelAnimationFrame(frame);
    }
    setShown(false);
    // Unmounts once the fade-out has had its 200 ms. If a new selection arrives after 120 ms, the
    // effect's cleanup cancels this timer, and the bar stays mounted and fades back in.
    const timer = setTimeout(() => setRendered(false), ANIMATION_MS);
    return () => clearTimeout(timer);
  }, [active]);

  // Has to stay below the hooks, since React needs them called in the same order on every render.
  if (!rendered) return null;

  // Wraps an action as a tap handler. With text, it gives haptic feedback, clears the selection
  // and starts the action without waiting for it; with none, it only clears the selection.
  const run = (action: SelectionAction) => () => {
    // Read before clearing, because the action gets the text as an argument and runs when the
    // selection is already gone.
    const text = props.selectedText();
    if (text && text.length > 0) {
      ReaderHaptics.instance.settle();
      controller.clearSelectionIfActive();
      void action(text);
    } else {
      controller.clearSelectionIfActive();
    }
  };

  const copy = () => {
    const text = props.selectedText();
    const copied = l10n.pick('Copied', '已复制');
    const show = props.showMessage;
    // Clears even when there is no text to copy, so a tap on copy always ends the selection.
    controller.clearSelectionIfActive();
    if (!text || text.length === 0) return;
    // The message appears only after the write succeeds. A rejected write is swallowed: no message
    // is shown and no unhandled rejection is raised.
    void (props.writeClipboard ?? defaultClipboard)(text).then(
      () => show(copied),
      () => undefined,
    );
  };

  const tint = onSurfaceAt(theme, 0.92);
  const gold = readerGold(theme);
  // The outer strip spans the full width but ignores pointers, and only the bar itself takes them,
  // so touches to its left and right still reach the page.
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 20,
      }}
    >
      <div
        data-testid="selection-capsule"
        data-reader-chrome=""
        data-shown={shown}
        style={{
          ...capsuleSurfaceStyle(theme),
          fontFamily: theme.typography.fontFamily,
          pointerEvents: 'auto',
          display: 'flex',
          alignItems: 'center',
          padding: '6px 8px',
          opacity: shown ? 1 : 0,
          transform: shown ? 'translateY(0)' : 'translateY(15%)',
          transition: `opacity ${ANIMATION_MS}ms ${EASE_OUT_CUBIC}, transform ${ANIMATION_MS}ms ${EASE_OUT_CUBIC}`,
        }}
      >
        <CapsuleAction
          testId="selection-highlight"
          icon={<FormatUnderlinedIcon fontSize="small" />}
          label={l10n.pick('✏️ Highlight', '✏️ 标记')}
          onTap={run(props.onHighlight)}
          tint={tint}
        />
        {props.onNote && (
          <CapsuleAction
            testId="selection-note"
            icon={<EditNoteIcon fontSize="small" />}
            label={l10n.pick('📝 Note', '📝 笔记')}
            onTap={run(props.onNote)}
            tint={tint}
          />
        )}
        {props.onAsk && (
          <CapsuleAction
            testId="selection-ask"
            icon={<AutoAwesomeIcon fontSize="small" />}
            label={l10n.pick('🤖 Ask Kivo', '🤖 问Kivo')}
            onTap={run(props.onAsk)}
            tint={gold}
          />
        )}
        <CapsuleAction
          testId="selection-copy"
          icon={<ContentCopyIcon fontSize="small" />}
          label={l10n.pick('📋 Copy', '📋 复制')}
          onTap={copy}
          tint={tint}
        />
        <div style={{ width: 4 }} />
        <CapsuleAction
          testId="selection-close"
          icon={<CloseIcon fontSize="small" />}
          label={l10n.pick('Close', '关闭')}
          onTap={() => controller.clearSelectionIfActive()}
          tint={tint}
        />
      </div>
    </div>
  );
}
