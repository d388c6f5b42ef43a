/*
 * Draws one chat message as a bubble whose side, cut corner and colours follow from the message's
 * role and type. The content goes in as a plain text child, so Markdown marks show as typed, while
 * pre-wrap keeps the line breaks.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { AssistantMessage } from '../../models/assistant_message';

export interface ChatMessageRowProps {
  readonly message: AssistantMessage;
}

/** One message as plain text: the reader's at the right, Kivo's at the left, errors in the error colours. */
export function ChatMessageRow({ message }: ChatMessageRowProps) {
  const { lumora } = useTheme();
  const roles = lumora.roles;
  const mine = message.role === 'user';
  // The role is tested first, so a 'user' message typed 'assistant_error' still gets the primary
  // colours. The colour choices below keep the same order: mine, then error, then the card.
  const error = !mine && message.messageType === 'assistant_error';
  return (
    <Box
      data-testid="kivo-message"
      data-role={message.role}
      data-type={message.messageType}
      sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', my: 0.75 }}
    >
      <Box
        sx={{
          maxWidth: '85%',
          px: 1.75,
          py: 1.25,
          borderRadius: '16px',
          borderBottomLeftRadius: mine ? '16px' : '4px',
          borderBottomRightRadius: mine ? '4px' : '16px',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
          fontSize: 15,
          lineHeight: 1.5,
          bgcolor: mine ? roles.primary : error ? roles.errorContainer : lumora.extras.card,
          color: mine ? roles.onPrimary : error ? roles.onErrorContainer : roles.onSurface,
        }}
      >
        {message.content}
      </Box>
    </Box>
  );
}
