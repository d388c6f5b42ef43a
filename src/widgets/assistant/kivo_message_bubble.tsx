import { lazy, Suspense, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import VolumeUp from '@mui/icons-material/VolumeUpOutlined';
import StopCircle from '@mui/icons-material/StopCircleOutlined';
import { useAppLocalizations } from '../../l10n/localizations_context';
import {
  MessageRole,
  MessageType,
  type AssistantAction,
  type AssistantMessage,
  type AssistantProposedOperation,
} from '../../models/assistant_message';

// The Markdown parser and renderer load with the first reply shown, not with the shell. Until
// they arrive the reply's text holds its place unseen, so the bubble neither jumps nor shows marks.
const AssistantMarkdownView = lazy(() =>
  import('./assistant_markdown_view').then((m) => ({ default: m.AssistantMarkdownView })),
);

function ReplyPlaceholder({ text }: { text: string }) {
  if (!text.trim()) return null;
  return (
    <Box sx={{ visibility: 'hidden', fontSize: 15, lineHeight: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {text.trim()}
    </Box>
  );
}

const AVATAR_SRC = `${import.meta.env.BASE_URL}icons/icon-192.png`;

const texts = {
  play: ['Play', '播放'],
  stop: ['Stop Reading', '停止朗读'],
  sources: ['Sources', '来源'],
} as const satisfies Record<string, readonly [string, string]>;

export interface KivoMessageBubbleProps {
  message: AssistantMessage;
  /** This message is the one the chat screen is reading aloud. */
  speaking: boolean;
  /** A suggested-action chip was tapped. */
  onAction: (action: AssistantAction) => void;
  /** A proposed-operation chip was tapped; the chat screen hands it to the action executor. */
  onOperation: (operation: AssistantProposedOperation) => void;
  /** Starts or stops reading this message aloud; null hides the button. */
  onSpeak: (() => void) | null;
}

/** Whether a message stands on the reader's side of the chat. */
export function isUserSide(message: AssistantMessage): boolean {
  return message.role === MessageRole.user;
}

/**
 * One chat message: the reader's questions as plain text on the right, everything else as
 * Markdown on the left with its sources, operation chips, action chips and read-aloud button.
 */
export function KivoMessageBubble({ message, speaking, onAction, onOperation, onSpeak }: KivoMessageBubbleProps) {
  const l10n = useAppLocalizations();
  const { lumora } = useTheme();
  const { roles, extras } = lumora;
  const user = isUserSide(message);
  const error = !user && message.messageType === MessageType.assistantError;
  const background = user ? roles.primary : error ? roles.errorContainer : extras.card;
  const foreground = user ? roles.onPrimary : error ? roles.onErrorContainer : roles.onSurface;
  const radius = 18;
  const showSpeak = !user && !error && onSpeak !== null;

  return (
    <Box
      data-testid="kivo-message"
      data-role={user ? 'user' : 'assistant'}
      data-message-type={message.messageType}
      sx={{ display: 'flex', justifyContent: user ? 'flex-end' : 'flex-start', alignItems: 'flex-start', py: 0.75 }}
    >
      {!user && (
        <Avatar
          src={AVATAR_SRC}
          alt="Kivo"
          sx={{
            width: 32,
            height: 32,
            mr: 1,
            bgcolor: '#fff',
            border: `1px solid ${roles.outlineVariant}`,
            flex: 'none',
          }}
        />
      )}
      <Box
        data-testid="kivo-message-bubble"
        sx={{
          minWidth: 0,
          maxWidth: '100%',
          px: 1.75,
          py: 1.25,
          backgroundColor: background,
          color: foreground,
          borderRadius: `${radius}px`,
          ...(user ? { borderBottomRightRadius: 0, mr: 1 } : { borderBottomLeftRadius: 0 }),
          boxShadow: user || error ? 'none' : '0 1px 3px rgba(0,0,0,0.08)',
        }}
      >
        {user ? (
          <Typography
            component="div"
            sx={{ fontSize: 15, lineHeight: 1.5, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
          >
            {message.content}
          </Typography>
        ) : (
          <Suspense fallback={<ReplyPlaceholder text={message.content} />}>
            <AssistantMarkdownView text={message.content} color={foreground} />
          </Suspense>
        )}
        {!user && message.sources.length > 0 && (
          <Box data-testid="kivo-message-sources" sx={{ mt: 1, opacity: 0.85 }}>
            <Typography sx={{ fontSize: 12, fontWeight: 600 }}>{l10n.pick(...texts.sources)}</Typography>
            {message.sources.map((source, i) => (
              <Typography key={i} sx={{ fontSize: 12, lineHeight: 1.4, overflowWrap: 'anywhere' }}>
                {source.title}
                {source.snippet ? ` · ${source.snippet}` : ''}
              </Typography>
            ))}
          </Box>
        )}
        {!user && message.proposedOperations.length > 0 && (
          <ChipRow testId="kivo-operation-chips">
            {message.proposedOperations.map((operation, i) => (
              <Chip
                key={i}
                label={operation.label}
                onClick={() => onOperation(operation)}
                variant="outlined"
                size="small"
                sx={{ color: foreground, borderColor: roles.outline }}
              />
            ))}
          </ChipRow>
        )}
        {!user && message.suggestedActions.length > 0 && (
          <ChipRow testId="kivo-action-chips">
            {message.suggestedActions.map((action, i) => (
              <Chip
                key={i}
                label={action.label}
                onClick={() => onAction(action)}
                size="small"
                sx={{ color: roles.onSecondaryContainer, backgroundColor: roles.secondaryContainer }}
              />
            ))}
          </ChipRow>
        )}
        {showSpeak && (
          <Button
            size="small"
            onClick={onSpeak}
            startIcon={speaking ? <StopCircle fontSize="small" /> : <VolumeUp fontSize="small" />}
            sx={{ mt: 0.5, ml: -0.75, minWidth: 0, color: roles.primary }}
            data-testid="kivo-message-speak"
          >
            {speaking ? l10n.pick(...texts.stop) : l10n.pick(...texts.play)}
          </Button>
        )}
      </Box>
    </Box>
  );
}

function ChipRow({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }}>
      {children}
    </Box>
  );
}
