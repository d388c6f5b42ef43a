import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Slider from '@mui/material/Slider';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { PageTurnAnimation, ReaderFontTierName, ReaderMode } from '../../providers/reader_reading_prefs';
import { SERIF_STACK } from '../../theme/type_scale';
import { readerGold } from './reader_capsule_surface';

export interface ReaderSettingsSheetProps {
  readonly readerMode: ReaderMode;
  readonly pageTurnAnimation: PageTurnAnimation;
  readonly fontTier: ReaderFontTierName;
  readonly lineHeight: number;
  readonly hapticsEnabled: boolean;
  readonly onReaderModeChanged: (mode: ReaderMode) => void;
  readonly onPageTurnAnimationChanged: (animation: PageTurnAnimation) => void;
  readonly onFontTierChanged: (tier: ReaderFontTierName) => void;
  readonly onLineHeightChanged: (value: number) => void;
  readonly onLineHeightChangeEnd: (value: number) => void;
  readonly onHapticsChanged: (enabled: boolean) => Promise<void>;
}

export const LINE_HEIGHT_MIN = 1.2;
export const LINE_HEIGHT_MAX = 2.4;
export const LINE_HEIGHT_DIVISIONS = 12;

export const formatLineHeight = (v: number) => v.toFixed(2);

interface Segment<T> {
  value: T;
  label: string;
}

function Segmented<T extends string | boolean>(p: {
  label: string;
  testId: string;
  value: T;
  segments: readonly Segment<T>[];
  onChange: (value: T) => void;
}) {
  return (
    <Box sx={{ mb: 2.5 }}>
      <Typography sx={{ fontSize: 14, mb: 1 }}>{p.label}</Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        data-testid={p.testId}
        value={String(p.value)}
        // Exactly one segment stays chosen: a press on the chosen one reports nothing.
        onChange={(_e, v: string | null) => {
          if (v === null) return;
          const seg = p.segments.find((s) => String(s.value) === v);
          if (seg) p.onChange(seg.value);
        }}
      >
        {p.segments.map((s) => (
          <ToggleButton key={String(s.value)} value={String(s.value)} sx={{ textTransform: 'none' }}>
            {s.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/** The reading settings: a view of the values it is given that reports every choice. */
export function ReaderSettingsSheet(p: ReaderSettingsSheetProps) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  return (
    <Box
      data-testid="reader-settings-sheet"
      sx={{ px: 3, pt: 1.5, pb: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1.5 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, backgroundColor: theme.lumora.roles.outline }} />
      </Box>
      <Typography sx={{ fontFamily: SERIF_STACK, fontSize: 22, fontWeight: 500, mb: 2 }}>
        {l10n.pick('Reading Settings', '阅读设置')}
      </Typography>
      <Segmented<ReaderMode>
        label={l10n.pick('Reading Mode:', '阅读模式：')}
        testId="settings-reader-mode"
        value={p.readerMode}
        segments={[
          { value: 'paginated', label: l10n.pick('Paginated', '左右翻页') },
          { value: 'scrolled', label: l10n.pick('Scrolled', '连续滚动') },
        ]}
        onChange={p.onReaderModeChanged}
      />
      {p.readerMode === 'paginated' && (
        <Segmented<PageTurnAnimation>
          label={l10n.pick('Page Turn Animation:', '翻页动画：')}
          testId="settings-page-turn"
          value={p.pageTurnAnimation}
          segments={[
            { value: 'off', label: l10n.pick('Off', '关闭') },
            { value: 'standard', label: l10n.pick('Standard', '标准') },
            { value: 'physical', label: l10n.pick('Physical', '拟真') },
          ]}
          onChange={p.onPageTurnAnimationChanged}
        />
      )}
      <Segmented<boolean>
        label={l10n.pick('Haptic feedback', '触觉反馈')}
        testId="settings-haptics"
        value={p.hapticsEnabled}
        segments={[
          { value: true, label: l10n.pick('On', '开') },
          { value: false, label: l10n.pick('Off', '关') },
        ]}
        onChange={(v) => void p.onHapticsChanged(v)}
      />
      <Segmented<ReaderFontTierName>
        label={l10n.pick('Font Size:', '字号：')}
        testId="settings-font-tier"
        value={p.fontTier}
        segments={[
          { value: 'small', label: l10n.pick('Small', '小') },
          { value: 'medium', label: l10n.pick('Medium', '中') },
          { value: 'large', label: l10n.pick('Large', '大') },
        ]}
        onChange={p.onFontTierChanged}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Typography sx={{ fontSize: 14, whiteSpace: 'nowrap' }}>{l10n.pick('Line Height:', '行距：')}</Typography>
        <Slider
          data-testid="settings-line-height"
          value={p.lineHeight}
          min={LINE_HEIGHT_MIN}
          max={LINE_HEIGHT_MAX}
          step={(LINE_HEIGHT_MAX - LINE_HEIGHT_MIN) / LINE_HEIGHT_DIVISIONS}
          valueLabelDisplay="auto"
          valueLabelFormat={formatLineHeight}
          onChange={(_e, v) => p.onLineHeightChanged(roundStep(v as number))}
          onChangeCommitted={(_e, v) => p.onLineHeightChangeEnd(roundStep(v as number))}
          sx={{
            flex: 1,
            color: readerGold(theme),
            '& .MuiSlider-rail': { backgroundColor: theme.lumora.roles.outline, opacity: 1 },
          }}
        />
        <Typography data-testid="settings-line-height-value" sx={{ fontSize: 14, minWidth: 36, textAlign: 'right' }}>
          {formatLineHeight(p.lineHeight)}
        </Typography>
      </Box>
    </Box>
  );
}

/** Slider steps of 0.1 land on binary fractions like 1.7000000000000002; the stored value is the step. */
function roundStep(v: number): number {
  return Math.round(v * 10) / 10;
}

/** The settings sheet as a modal bottom sheet; its content is drawn from the values each time. */
export function ReaderSettingsDrawer(p: ReaderSettingsSheetProps & { open: boolean; onClose: () => void }) {
  const { open, onClose, ...sheet } = p;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxHeight: 'calc(100vh - env(safe-area-inset-top, 0px))',
            maxWidth: 640,
            mx: 'auto',
          },
        },
      }}
    >
      <ReaderSettingsSheet {...sheet} />
    </Drawer>
  );
}
