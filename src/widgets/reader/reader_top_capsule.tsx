// The reader's top bar: back, the chapter's name and the tools.

import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import TocRoundedIcon from '@mui/icons-material/TocRounded';
import HeadphonesRoundedIcon from '@mui/icons-material/HeadphonesRounded';
import StopRoundedIcon from '@mui/icons-material/StopRounded';
import TuneRoundedIcon from '@mui/icons-material/TuneRounded';
import BugReportRoundedIcon from '@mui/icons-material/BugReportRounded';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { ReaderFloatingCapsule } from './reader_floating_capsule';

export const CHAPTER_TITLE_FONT =
  '"SourceHanSerifCN", "Cormorant Garamond", "Songti SC", "Source Han Serif CN", "Noto Serif SC", "Georgia", serif';

export interface ReaderTopCapsuleProps {
  chapterTitle: string;
  searchActive: boolean;
  listening: boolean;
  hasContents: boolean;
  developerMode: boolean;
  onBack(): void;
  /** Absent while the book loads. */
  onSearch?: () => void;
  onContents?: () => void;
  /** Absent while the book loads. */
  onListen?: () => void;
  onSettings?: () => void;
  /** Present in developer mode only. */
  onDebug?: () => void;
}

function Tool(props: { label: string; onClick?: () => void; color?: string; children: ReactNode; testId: string }) {
  const button = (
    <IconButton
      aria-label={props.label}
      data-testid={props.testId}
      size="small"
      disabled={!props.onClick}
      onClick={props.onClick}
      sx={{ color: props.color ?? 'inherit', width: 36, height: 36 }}
    >
      {props.children}
    </IconButton>
  );
  return (
    <Tooltip title={props.label}>
      <span>{button}</span>
    </Tooltip>
  );
}

export function ReaderTopCapsule(p: ReaderTopCapsuleProps) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const roles = theme.lumora.roles;
  return (
    <ReaderFloatingCapsule testId="reader-top-capsule" borderRadius={20} padding="0 6px">
      <div style={{ height: 40, display: 'flex', alignItems: 'center', gap: 2, color: roles.onSurface }}>
        <Tool label={l10n.pick('Back', '返回')} onClick={p.onBack} testId="reader-back">
          <ArrowBackRoundedIcon fontSize="small" />
        </Tool>
        <div
          data-testid="reader-chapter-title"
          style={{
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            fontFamily: CHAPTER_TITLE_FONT,
            fontSize: 16,
            fontWeight: 500,
            padding: '0 4px',
          }}
        >
          {p.chapterTitle}
        </div>
        <Tool
          label={l10n.pick('Search in book', '书内搜索')}
          onClick={p.onSearch}
          color={p.searchActive ? roles.primary : undefined}
          testId="reader-search"
        >
          <SearchRoundedIcon fontSize="small" />
        </Tool>
        {p.hasContents && (
          <Tool label={l10n.pick('Table of Contents', '目录')} onClick={p.onContents} testId="reader-contents">
            <TocRoundedIcon fontSize="small" />
          </Tool>
        )}
        {p.listening ? (
          <Tool
            label={l10n.pick('Stop listening', '停止听书')}
            onClick={p.onListen}
            color={roles.primary}
            testId="reader-listen"
          >
            <StopRoundedIcon fontSize="small" />
          </Tool>
        ) : (
          <Tool label={l10n.pick('Listen', '听书')} onClick={p.onListen} testId="reader-listen">
            <HeadphonesRoundedIcon fontSize="small" />
          </Tool>
        )}
        <Tool label={l10n.pick('Reading Settings', '阅读设置')} onClick={p.onSettings} testId="reader-settings">
          <TuneRoundedIcon fontSize="small" />
        </Tool>
        {p.developerMode && (
          <Tool label="调试信息" onClick={p.onDebug} testId="reader-debug">
            <BugReportRoundedIcon fontSize="small" />
          </Tool>
        )}
      </div>
    </ReaderFloatingCapsule>
  );
}
