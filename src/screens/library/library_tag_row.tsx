// The row of tag filter chips under the shelf's bar: "No Tag" first, then the used tags by count.
import IconButton from '@mui/material/IconButton';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import LabelOffOutlinedIcon from '@mui/icons-material/LabelOffOutlined';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import type { ReactNode } from 'react';
import { UNTAGGED_TAG_ID, type TagChip } from './library_shelf_rules';
import { shelfTexts as T, type Pick2 } from './library_texts';
import { useMutedText, withAlpha } from './library_colors';

interface ChipProps {
  selected: boolean;
  onClick: () => void;
  children: ReactNode;
  testId: string;
}

function FilterChip({ selected, onClick, children, testId }: ChipProps) {
  const { roles, argb } = useTheme().lumora;
  const muted = useMutedText();
  return (
    <ButtonBase
      data-testid={testId}
      aria-pressed={selected}
      onClick={onClick}
      style={{
        flex: 'none',
        height: 28,
        padding: '0 10px',
        borderRadius: 8,
        gap: 4,
        fontFamily: 'inherit',
        fontSize: 12,
        whiteSpace: 'nowrap',
        background: selected ? withAlpha(argb.primary, 0.15) : roles.surfaceContainer,
        border: `1px solid ${selected ? roles.primary : 'transparent'}`,
        color: selected ? roles.primary : muted,
        fontWeight: selected ? 600 : 400,
      }}
    >
      {children}
    </ButtonBase>
  );
}

export interface ShelfTagRowProps {
  chips: TagChip[];
  untaggedCount: number;
  selected: ReadonlySet<number>;
  onToggle: (tagId: number) => void;
  expanded: boolean;
  onToggleExpanded: () => void;
  tagName: (chip: TagChip) => string;
  pick: Pick2;
}

export function ShelfTagRow(props: ShelfTagRowProps) {
  const { roles, argb } = useTheme().lumora;
  const { chips, untaggedCount, selected, onToggle, expanded, onToggleExpanded, tagName, pick } = props;
  const showExpand = chips.length + 1 > 3;
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', padding: '8px 16px', gap: 4 }} data-testid="shelf-tag-row">
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexWrap: expanded ? 'wrap' : 'nowrap',
          overflowX: expanded ? 'visible' : 'auto',
          columnGap: 8,
          rowGap: 4,
          scrollbarWidth: 'none',
        }}
      >
        <FilterChip
          testId="shelf-tag-untagged"
          selected={selected.has(UNTAGGED_TAG_ID)}
          onClick={() => onToggle(UNTAGGED_TAG_ID)}
        >
          <LabelOffOutlinedIcon style={{ fontSize: 14 }} aria-hidden />
          <span style={{ fontWeight: selected.has(UNTAGGED_TAG_ID) ? 600 : 500 }}>{pick(T.noTag)}</span>
          {untaggedCount > 0 && (
            <span
              style={{
                marginLeft: 2,
                color: roles.primary,
                fontSize: 10,
                fontWeight: 700,
                // White in the light theme; the dark theme's surface keeps the count readable there.
                background: withAlpha(argb.surface, 0.6),
                borderRadius: 10,
                padding: '1px 5px',
              }}
            >
              {untaggedCount}
            </span>
          )}
        </FilterChip>
        {chips.map((chip) => (
          <FilterChip
            key={chip.tag.id}
            testId={`shelf-tag-${chip.tag.id}`}
            selected={selected.has(chip.tag.id)}
            onClick={() => onToggle(chip.tag.id)}
          >
            <span>{tagName(chip)}</span>
            {chip.count > 0 && (
              <span
                style={{
                  color: roles.primary,
                  fontSize: 10,
                  background: withAlpha(argb.primary, 0.12),
                  borderRadius: 10,
                  padding: '1px 4px',
                }}
              >
                {chip.count}
              </span>
            )}
          </FilterChip>
        ))}
      </div>
      {showExpand && (
        <IconButton
          size="small"
          aria-label={pick(expanded ? T.collapseTags : T.expandTags)}
          onClick={onToggleExpanded}
          style={{ padding: 4 }}
        >
          {expanded ? (
            <KeyboardArrowUpIcon style={{ fontSize: 20 }} />
          ) : (
            <KeyboardArrowDownIcon style={{ fontSize: 20 }} />
          )}
        </IconButton>
      )}
    </div>
  );
}
