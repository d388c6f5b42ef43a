/*
 * Builds a bottom drawer that prints facts about the open book as text lines and offers two
 * switches for debug overlays. Two pure functions turn the facts into strings, and the component
 * renders those strings in order. It keeps no state: the facts, the switch positions and the open
 * flag all come from props, so a change shows only once the owner passes new values.
 */
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ParsedEpub } from '../../epub_v3/models/parsed_epub';

export interface ReaderDebugFacts {
  /**
   * Null when there is no parsed book. The sheet still opens then, with placeholder values.
   */
  readonly parsed: ParsedEpub | null;
  readonly parsedChapterCount: number;
  readonly windowPageCount: number;
  readonly loadedChapterCount: number;
  /**
   * Null is printed as "--".
   */
  readonly sampleCfi: string | null;
}

/** The fact lines of the debug sheet, in order; the texts are Chinese in both languages. */
export function debugFactLines(f: ReaderDebugFacts): string[] {
  // Without a parsed book the text facts read "null", the two counts read 0 and the fixed-layout
  // line reads 否, just as it does for a book that isn't fixed-layout. The remaining lines don't
  // depend on the book and keep their own values.
  const p = f.parsed;
  const lines = [
    `标题：${p ? p.title : 'null'}`,
    `作者：${p ? p.author : 'null'}`,
    `OPF：${p ? p.opfPath : 'null'}`,
    `spine 章节数：${p ? p.spine.length : 0}`,
    `toc 项数：${p ? p.toc.length : 0}`,
    `固定版面：${p?.isFixedLayout ? '是' : '否'}`,
    `已解析章节：${f.parsedChapterCount}`,
    `当前窗口分页：${f.windowPageCount}`,
    `已缓存章节：${f.loadedChapterCount}`,
    `示例 CFI：${f.sampleCfi ?? '--'}`,
  ];
  return lines;
}

/**
 * Gives at most two lines, and an empty array for a missing book or an empty spine. The sheet uses
 * that empty array to leave out the heading as well.
 */
export function debugFirstChapterLines(parsed: ParsedEpub | null): string[] {
  if (!parsed || parsed.spine.length === 0) return [];
  // The href stands in only for a null or undefined title; an empty title stays empty. A chapter
  // with index 0, no title and the href "c1.xhtml" gives "- 0: c1.xhtml".
  return parsed.spine.slice(0, 2).map((c) => `- ${c.index}: ${c.title ?? c.href}`);
}

export interface ReaderDebugSheetProps {
  readonly open: boolean;
  readonly facts: ReaderDebugFacts;
  readonly debugLayout: boolean;
  readonly debugSelection: boolean;
  /**
   * The sheet discards the returned promise, so it neither waits for the change nor reports a
   * rejection; the implementation has to deal with its own errors.
   */
  readonly onDebugLayoutChanged: (value: boolean) => Promise<void>;
  readonly onDebugSelectionChanged: (value: boolean) => Promise<void>;
  readonly onClose: () => void;
}

/**
 * A controlled switch: a tap only reports the wanted value, and the thumb moves once `value` comes
 * back changed. The title doubles as the input's accessible name.
 */
function SwitchRow(p: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (v: boolean) => void;
  testId: string;
}) {
  return (
    <FormControlLabel
      labelPlacement="start"
      sx={{ mx: 0, justifyContent: 'space-between', width: '100%', py: 0.5 }}
      control={
        <Switch
          checked={p.value}
          onChange={(_e, v) => p.onChange(v)}
          slotProps={{ input: { 'aria-label': p.title } }}
        />
      }
      data-testid={p.testId}
      label={
        <Box>
          <Typography sx={{ fontSize: 15 }}>{p.title}</Typography>
          <Typography sx={{ fontSize: 12, opacity: 0.7 }}>{p.subtitle}</Typography>
        </Box>
      }
    />
  );
}

/** The reader's developer sheet: what the engine holds for the open book, and the two overlays. */
export function ReaderDebugSheet(p: ReaderDebugSheetProps) {
  const chapters = debugFirstChapterLines(p.facts.parsed);
  return (
    <Drawer
      anchor="bottom"
      open={p.open}
      onClose={p.onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxWidth: 720, mx: 'auto' } } }}
    >
      <Box
        data-testid="reader-debug-sheet"
        sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))', overflowY: 'auto', wordBreak: 'break-all' }}
      >
        <Typography variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
          V3 调试信息
        </Typography>
        {debugFactLines(p.facts).map((line) => (
          <Typography key={line} sx={{ fontSize: 14, py: 0.25 }}>
            {line}
          </Typography>
        ))}
        {chapters.length > 0 && (
          <>
            <Typography sx={{ fontSize: 14, fontWeight: 700, mt: 1 }}>前两章：</Typography>
            {chapters.map((line) => (
              <Typography key={line} sx={{ fontSize: 14 }}>
                {line}
              </Typography>
            ))}
          </>
        )}
        <Box sx={{ mt: 1.5 }}>
          <SwitchRow
            testId="debug-layout-switch"
            title="显示布局调试覆盖层"
            subtitle="用于页边界、行盒与 offset 范围调试"
            value={p.debugLayout}
            onChange={(v) => void p.onDebugLayoutChanged(v)}
          />
          <SwitchRow
            testId="debug-selection-switch"
            title="显示选区调试覆盖层"
            subtitle="用于选区、坐标和字符范围映射调试"
            value={p.debugSelection}
            onChange={(v) => void p.onDebugSelectionChanged(v)}
          />
        </Box>
      </Box>
    </Drawer>
  );
}
