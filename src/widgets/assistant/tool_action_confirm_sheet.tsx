import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Bolt from '@mui/icons-material/Bolt';
import type { LlmToolCall } from '../../models/llm_tool_call';
import { describeAction } from '../../services/assistant/assistant_action_descriptions';
import { useBuiltWhenOpened } from '../built_when_opened';

export interface ToolActionConfirmSheetProps {
  /** The pending call; the sheet is shown while there is one. */
  call: LlmToolCall | null;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * Asks the reader before a model's action call runs. The model waits for the answer, so the sheet
 * cannot be dismissed past its two buttons: a swipe or a tap outside would leave the call pending.
 */
export function ToolActionConfirmSheet({ call, onConfirm, onCancel }: ToolActionConfirmSheetProps) {
  const { lumora } = useTheme();
  const { roles } = lumora;
  if (!useBuiltWhenOpened(call !== null)) return null;
  return (
    <Drawer
      anchor="bottom"
      open={call !== null}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxHeight: '100vh',
            mx: 'auto',
            width: '100%',
            maxWidth: 640,
          },
        },
      }}
    >
      {call && (
        <Box
          role="dialog"
          aria-label="Kivo想执行以下操作"
          data-testid="tool-action-sheet"
          sx={{ px: 3, pt: 2.5, pb: 3, overflowY: 'auto' }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
            <Bolt sx={{ color: roles.primary }} />
            <Typography sx={{ ...lumora.text.titleMedium, fontWeight: 700 }}>Kivo想执行以下操作</Typography>
          </Box>
          <Box sx={{ width: '100%', borderRadius: 3, p: 2, backgroundColor: roles.surfaceContainerHigh, mb: 2.5 }}>
            <Typography
              data-testid="tool-action-description"
              sx={{
                fontSize: 15,
                lineHeight: 1.5,
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                maxHeight: '50vh',
                overflowY: 'auto',
              }}
            >
              {describeAction(call.name, call.arguments)}
            </Typography>
            <Typography sx={{ fontSize: 12, color: roles.onSurfaceVariant, mt: 0.5 }}>{call.name}</Typography>
          </Box>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <Button variant="outlined" fullWidth onClick={onCancel}>
              取消
            </Button>
            <Button variant="contained" fullWidth onClick={onConfirm}>
              确认执行
            </Button>
          </Box>
        </Box>
      )}
    </Drawer>
  );
}
