// The listening bar: what is playing, the chapter, and the transport controls.

import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Button from '@mui/material/Button';
import SkipPreviousRoundedIcon from '@mui/icons-material/SkipPreviousRounded';
import SkipNextRoundedIcon from '@mui/icons-material/SkipNextRounded';
import PauseCircleRoundedIcon from '@mui/icons-material/PauseCircleRounded';
import PlayCircleRoundedIcon from '@mui/icons-material/PlayCircleRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { ReaderFloatingCapsule } from './reader_floating_capsule';

/**
 * The bar displays these values and forwards taps, keeping no playback state of its own. Labels
 * are shown as given, so the owner has to format and localize them.
 */
export interface ReaderListenCapsuleProps {
  sourceLabel: string;
  chapterLabel: string;
  /**
   * Chooses between the pause and play icons and labels. Both variants share one handler and one
   * test id, so the owner decides what a tap does from its own state.
   */
  isPlaying: boolean;
  /**
   * Disables only the play/pause button. Previous, next, speed and stop can still be pressed
   * during loading, so their handlers must cope with that state.
   */
  isLoading: boolean;
  speedLabel: string;
  /**
   * These handlers are passed on as bare function values and called without their object, so an
   * implementation must not rely on `this`.
   */
  onPrevious(): void;
  onPlayPause(): void;
  onNext(): void;
  onSpeedTap(): void;
  onStop(): void;
}

export function ReaderListenCapsule(p: ReaderListenCapsuleProps) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const roles = theme.lumora.roles;
  // The on-surface colour at 85 per cent, mixed with transparent in CSS. The icon buttons and the
  // speed button share it.
  const transport = `color-mix(in srgb, ${roles.onSurface} 85%, transparent)`;
  // Builds one icon button with its tooltip; the label serves as both tooltip and accessible name.
  // The span between them is needed because a disabled button fires no pointer events, and the
  // tooltip would have nothing to listen to while play/pause is disabled. This is a plain function
  // called during render, not a component, so redefining it on each render doesn't remount the
  // buttons.
  const button = (label: string, onClick: () => void, icon: ReactNode, testId: string, disabled = false) => (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          data-testid={testId}
          size="small"
          disabled={disabled}
          onClick={onClick}
          sx={{ color: transport }}
        >
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
  // The chapter label is the only part that grows and shrinks. Its `minWidth: 0` lets it become
  // narrower than its text, so a long title ends in an ellipsis instead of pushing the controls
  // out of the bar.
  return (
    <ReaderFloatingCapsule testId="reader-listen-capsule" padding="0 8px">
      <div style={{ height: 44, display: 'flex', alignItems: 'center', gap: 4, color: roles.onSurface }}>
        <span
          style={{
            flex: 'none',
            fontSize: 11,
            fontWeight: 600,
            color: roles.primary,
            backgroundColor: `color-mix(in srgb, ${roles.primary} 12%, transparent)`,
            borderRadius: 8,
            padding: '2px 6px',
          }}
        >
          {p.sourceLabel}
        </span>
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontWeight: 600,
            fontSize: 13,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {p.chapterLabel}
        </span>
        {button(
          l10n.pick('Previous', '上一段'),
          p.onPrevious,
          <SkipPreviousRoundedIcon sx={{ fontSize: 26 }} />,
          'listen-previous',
        )}
        {p.isPlaying
          ? button(
              l10n.pick('Pause', '暂停'),
              p.onPlayPause,
              <PauseCircleRoundedIcon sx={{ fontSize: 26 }} />,
              'listen-play-pause',
              p.isLoading,
            )
          : button(
              l10n.pick('Play', '播放'),
              p.onPlayPause,
              <PlayCircleRoundedIcon sx={{ fontSize: 26 }} />,
              'listen-play-pause',
              p.isLoading,
            )}
        {button(l10n.pick('Next', '下一段'), p.onNext, <SkipNextRoundedIcon sx={{ fontSize: 26 }} />, 'listen-next')}
        <Button size="small" onClick={p.onSpeedTap} data-testid="listen-speed" sx={{ minWidth: 40, color: transport }}>
          {p.speedLabel}
        </Button>
        {button(
          l10n.pick('Stop listening', '停止听书'),
          p.onStop,
          <CloseRoundedIcon sx={{ fontSize: 22 }} />,
          'listen-stop',
        )}
      </div>
    </ReaderFloatingCapsule>
  );
}
