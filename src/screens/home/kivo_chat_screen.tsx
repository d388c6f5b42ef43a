/*
 * Draws the assistant's conversation and turns the reader's typing and taps into calls on one
 * shared notifier. State comes down from assistantControllerProvider: its status picks a spinner,
 * an error text or the chat body, and the data state feeds the bubbles, starter chips and sheets.
 * Composer text, starter chips and prompt actions meet in sendPrompt, while operations and
 * confirmed tool calls run through executors whose results go back to the notifier or into the
 * message bar. Async handlers check the mounted ref before they touch this instance's state, and a
 * layout effect scrolls the list after new content.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { atom, useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import CleaningServicesOutlined from '@mui/icons-material/CleaningServicesOutlined';
import Send from '@mui/icons-material/Send';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { AssistantMessage } from '../../models/assistant_message';
import type { AssistantHomeState } from '../../models/assistant_turn';
import { KivoPersonaCatalog } from '../../models/kivo_persona';
import { appTabIndexProvider, assistantHomeRefreshSignalProvider, HOME_TAB } from '../../providers/app_providers';
import { KIVO_CHAT_ROUTE } from '../../providers/app_routes';
import { kivoPersonaProvider } from '../../providers/kivo_persona_provider';
import { navigationStackProvider } from '../../providers/navigation';
import { useChangeSignal } from '../../providers/use_change_signal';
import { QuotaExceededException } from '../../services/app_quota_service';
import { AssistantEventLogger } from '../../services/assistant_event_logger';
import { assistantControllerProvider } from '../../services/assistant/assistant_notifier';
import { assistantNotifierOf } from '../../services/assistant/assistant_providers';
import { authControllerProvider } from '../../services/auth/auth_providers';
import { errorMessageOf } from '../../utils/error_text';
import { Logger } from '../../utils/logger';
import { ttsServiceProvider } from '../../services/speech/tts_service';
import { MessageBar, type BarMessage } from '../../widgets/message_bar';
import { KivoMessageBubble } from '../../widgets/assistant/kivo_message_bubble';
import { useAssistantActionHost } from '../../widgets/assistant/assistant_action_host';
import { AssistantActionExecutor, executeConfirmedToolCall } from '../../services/assistant/assistant_action_executor';
import { dataRepositoryProvider } from '../../repositories/data_repository_provider';
import { ReaderRouter } from '../../services/reader_router';
import type { AssistantAction, AssistantProposedOperation } from '../../models/assistant_message';
import { ChatConfirmationHost } from './kivo_chat_confirmation';
import { ClearConversationDialog, KivoInfoSheet, MemoryDetailSheet, PersonaSheet } from './kivo_chat_sheets';

// The assistant's chat: the Home tab, and a second instance pushed over the reader. Both show the
// one session; each keeps its own scroll, composer and read-aloud.

/** Starter prompts per persona; they exist in Chinese only. */
export function chipsForPersona(personaId: string): readonly string[] {
  // The prompts double as React keys in the chip row, so one set must not hold the same prompt
  // twice. An id that matches neither test gets the last set.
  if (personaId === 'study_coach') return ['继续上次的阅读', '制定今天计划', '帮我总结最近笔记', '复盘最近问题'];
  if (personaId === 'calm_reliable')
    return ['帮我总结最近笔记', '我想复习一下', '继续上次的阅读', '分析一下我的学习情况'];
  return ['今天怎么样？', '帮我总结最近笔记', '继续上次的阅读', '随便聊聊'];
}

/**
 * A 32-bit FNV-1a hash over UTF-16 code units, used to tell contents apart cheaply. Math.imul
 * keeps the product to 32 bits; a plain multiplication would lose low bits past 2^53. The final
 * shift makes the number unsigned, so the hex text has no minus sign. Empty text skips the loop
 * and gives 811c9dc5.
 */
function contentHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16);
}

/** Role, time and a hash of the content: a reply that grows gets a new key at every step. */
export function messageKeyFor(message: AssistantMessage): string {
  // Read-aloud and the follow effect compare this key, so both notice changed content. The list's
  // React key leaves the hash out, which keeps a growing reply's bubble mounted instead of
  // building a new one at each step.
  return `${message.role}:${message.createdAt}:${contentHash(message.content)}`;
}

const FOLLOW_DISTANCE_PX = 80;
const LOAD_MORE_DISTANCE_PX = 48;
const PROMPT_SOURCE = 'chat_home';

/**
 * loadable turns a pending or failed read into a plain state object, so the screen neither
 * suspends nor throws while the persona is read.
 */
const personaLoadable = loadable(kivoPersonaProvider);
// The persona the screen shows: the default one until the stored choice is read. Following the
// persona rather than its loading spares the whole screen a build when the stored choice turns out
// to be the persona it already shows (the catalogue's own objects, so the same one is equal).
const shownPersonaAtom = atom((get) => {
  const persona = get(personaLoadable);
  // A failed read lands here as well as a pending one, so both show the default persona.
  return persona.state === 'hasData' ? persona.data : KivoPersonaCatalog.defaultPersona;
});

/**
 * Identifies the session by user and token, so a new token for the same user counts as a change
 * too. The result is null while the status is not 'value' and when there is no session.
 */
function useAuthKey(): string | null {
  const auth = useAtomValue(authControllerProvider);
  const state = useSyncExternalStore(auth.subscribe, () => auth.state);
  if (state.status !== 'value' || !state.session) return null;
  return `${state.session.user.id}:${state.session.accessToken}`;
}

/** Whether this instance is the one the reader sees: the pushed chat on top, or the Home tab with nothing over it. */
function useIsShown(pushed: boolean): boolean {
  // The two instances cannot both be shown: with the chat on top, the stack is not empty, so the
  // Home tab's test fails. On an empty stack the index is -1, the lookup gives undefined and the
  // pushed test is false.
  const stack = useAtomValue(navigationStackProvider);
  const tab = useAtomValue(appTabIndexProvider);
  return pushed ? stack[stack.length - 1] === KIVO_CHAT_ROUTE : stack.length === 0 && tab === HOME_TAB;
}

/**
 * One value for the four sheets, so opening one closes another: choosing the persona from the info
 * sheet replaces 'info' with 'persona'.
 */
type OpenSheet = 'info' | 'persona' | 'memory' | 'clear' | null;

export interface KivoChatScreenProps {
  /** Set on the instance pushed over another screen. */
  readonly pushed?: boolean;
}

export function KivoChatScreen({ pushed = false }: KivoChatScreenProps) {
  const store = useStore();
  const notifier = assistantNotifierOf(store);
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const value = useAtomValue(assistantControllerProvider);
  const persona = useAtomValue(shownPersonaAtom);
  const personaName = persona.name;
  const shown = useIsShown(pushed);
  const [input, setInput] = useState('');
  const [bar, setBar] = useState<BarMessage | null>(null);
  const [sheet, setSheet] = useState<OpenSheet>(null);
  const [speakingKey, setSpeakingKey] = useState<string | null>(null);
  // Mirrors speakingKey for toggleSpeakMessage, which goes on after awaits and would otherwise see
  // the value from the draw that created it.
  const speakingRef = useRef<string | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  // What the follow effect saw last. It is a ref because writing it must not cause another draw.
  const follow = useRef({ hasAutoScrolled: false, lastKey: null as string | null, lastCount: 0, lastSending: false });

  useEffect(() => {
    // Set again on setup because React's strict mode runs cleanup and setup once more on the same
    // refs; without this the ref would stay false and later results would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const showBar = useCallback((text: string) => setBar({ key: Date.now(), text }), []);

  useChangeSignal(assistantHomeRefreshSignalProvider, () => {
    notifier.refreshHome().catch((e: unknown) => void Logger.log(`[Assistant] Refresh failed: ${errorMessageOf(e)}`));
  });

  const authKey = useAuthKey();
  const lastAuthKey = useRef<string | null>(null);
  useEffect(() => {
    // The last key starts as null, so mounting signed out schedules nothing, while mounting with a
    // session does. Signing out counts as well, since the key goes back to null. The call waits
    // for a timer, which the cleanup cancels if the key changes again first.
    if (authKey === lastAuthKey.current) return;
    lastAuthKey.current = authKey;
    const timer = setTimeout(() => {
      if (!mounted.current) return;
      notifier
        .handleAuthSessionChanged()
        .catch((e: unknown) => void Logger.log(`[Assistant] Refresh failed: ${errorMessageOf(e)}`));
    }, 0);
    return () => clearTimeout(timer);
  }, [authKey, notifier]);

  const state = value.status === 'data' ? value.state : null;

  /** Records the prompt, then runs the whole turn; false when the quota refused it or the turn failed. */
  const sendPrompt = useCallback(
    async (text: string): Promise<boolean> => {
      try {
        await AssistantEventLogger.log('assistant.prompt_used', { prompt: text, source: PROMPT_SOURCE });
        await notifier.sendMessage(text);
        return true;
      } catch (error) {
        if (error instanceof QuotaExceededException) {
          if (mounted.current) showBar(error.message);
        } else {
          // The turn's reply already says what failed; the composer keeps the question to try again.
          await Logger.log(`[Assistant] Send failed: ${errorMessageOf(error)}`).catch(() => undefined);
        }
        // False tells submitInput to leave the composer's text alone. A failing log call is
        // swallowed above, so this line is still reached and the promise does not reject.
        return false;
      }
    },
    [notifier, showBar],
  );

  const scrollToEnd = useCallback((animate: boolean) => {
    // Waits for the next frame, then reads the height, so that content just added is counted. The
    // list is looked up inside the frame because it is absent while the body shows loading or an
    // error.
    requestAnimationFrame(() => {
      const list = listRef.current;
      if (!mounted.current || !list) return;
      list.scrollTo({ top: list.scrollHeight, behavior: animate ? 'smooth' : 'auto' });
    });
  }, []);

  const submitInput = useCallback(async () => {
    const text = input.trim();
    if (text === '') return;
    // mounted is read after the await, since a turn can outlast the screen.
    if ((await sendPrompt(text)) && mounted.current) {
      setInput('');
      scrollToEnd(true);
    }
  }, [input, sendPrompt, scrollToEnd]);
  const send = useCallback(() => void submitInput(), [submitInput]);

  const { host, dialog: actionDialog } = useAssistantActionHost();

  /** A suggested-action chip: recorded, then opens a book or asks a prompt. */
  const handleAction = async (action: AssistantAction, at: AssistantHomeState) => {
    await AssistantEventLogger.log(
      'assistant.action_tapped',
      { action_type: action.type, label: action.label },
      { bookId: at.payload.currentBook?.bookId ?? null },
    );
    if (action.type === 'open_book') {
      // The payload is loosely typed, so the id is checked before the lookup: 12.7 is cut to 12,
      // while the string '12', NaN or a missing id ends here with the tap already recorded. A book
      // that is not found opens nothing.
      const id = action.payload.book_id;
      if (typeof id !== 'number' || !Number.isFinite(id)) return;
      const book = await store.get(dataRepositoryProvider).getBookById(Math.trunc(id));
      if (book && mounted.current) await ReaderRouter.openBook(book, {}, store);
    } else if (action.type === 'review_notes') {
      await sendPrompt('总结我最近的笔记');
    } else if (action.type === 'prefill_prompt') {
      // The prompt is sent at once as a turn of its own, and the composer's text stays as it is.
      // An empty or non-string prompt does nothing.
      const prompt = action.payload.prompt;
      if (typeof prompt === 'string' && prompt !== '') await sendPrompt(prompt);
    }
  };

  /** An operation chip goes through the executor; a result is shown as a reply, a refusal in the bar. */
  const handleOperation = async (operation: AssistantProposedOperation, at: AssistantHomeState) => {
    const result = await AssistantActionExecutor.executeOperation(host, operation, store, at);
    // The operation has already run by now; if the screen has gone, its result is neither appended
    // nor shown.
    if (!mounted.current) return;
    if (result.success) notifier.appendAssistantMessage(result.message);
    else showBar(result.message);
  };

  /** Reads a reply aloud, or stops it; another reply being read stops first. Markdown marks are not spoken. */
  const toggleSpeakMessage = async (message: AssistantMessage) => {
    // The Markdown parser is not part of the shell's first script; it is ready after the first use.
    const { markdownToSpeechText } = await import('../../utils/markdown_speech_text');
    const key = messageKeyFor(message);
    const tts = store.get(ttsServiceProvider);
    // The ref is written even after unmounting, so the comparisons below stay right; the state
    // that marks the bubble is set only while mounted.
    const setKey = (next: string | null) => {
      speakingRef.current = next;
      if (mounted.current) setSpeakingKey(next);
    };
    // Both tests are needed. The speech service comes from the store, while speakingRef belongs to
    // this instance, so speech under way may have been started elsewhere. That case fails the key
    // test, and the speech is stopped below before this reply starts.
    if (speakingRef.current === key && tts.isSpeaking) {
      await tts.stop();
      setKey(null);
      return;
    }
    if (tts.isSpeaking) await tts.stop();
    if (!mounted.current) return;
    setKey(key);
    await tts.speak(markdownToSpeechText(message.content));
    // Another reply may have taken over during the await. If B was tapped while A was being read,
    // the ref can already hold B's key when A's call returns, and B's mark must stay.
    if (speakingRef.current === key) setKey(null);
  };

  /** The reader's answer on the tool sheet; a confirmed action runs before the model hears of it. */
  const answerToolCall = (approved: boolean) => {
    if (!approved) {
      notifier.confirmToolCall(false);
      return;
    }
    notifier.confirmToolCall(true, async (call) => {
      // notifier.state is read when the callback runs, so the executor gets the state of that
      // moment rather than the one last drawn. A failed result shows in the bar and is still
      // returned to the notifier.
      const result = await executeConfirmedToolCall(host, call, store, notifier.state);
      if (!result.success && mounted.current) showBar(result.message);
      return result;
    });
  };

  // Follows new content while the list is within 80 px of its end; the first follow jumps.
  useLayoutEffect(() => {
    if (!state) return;
    const visible = state.visibleMessages;
    const newest = visible.length > 0 ? messageKeyFor(visible[visible.length - 1]) : null;
    const f = follow.current;
    // The count alone would miss a reply that grows in place; its content hash changes the newest
    // key. Redraws that change none of the three values leave the scroll position alone.
    if (newest === f.lastKey && visible.length === f.lastCount && state.isSending === f.lastSending) return;
    const list = listRef.current;
    // With a scrollHeight of 1000 and a clientHeight of 600, a scrollTop of 340 leaves 60 px and
    // follows, while 300 leaves 100 px and does not. The content just drawn counts towards the
    // distance.
    const nearBottom = !list || list.scrollHeight - list.clientHeight - list.scrollTop <= FOLLOW_DISTANCE_PX;
    const shouldFollow = f.hasAutoScrolled ? nearBottom : true;
    // Recorded before the early returns below, so a change that was not followed is not picked up
    // later by an unrelated redraw.
    f.lastKey = newest;
    f.lastCount = visible.length;
    f.lastSending = state.isSending;
    // An emptied, idle chat starts over, so its next message jumps to the end instead of gliding
    // there.
    if (visible.length === 0 && !state.isSending) {
      f.hasAutoScrolled = false;
      return;
    }
    if (!shouldFollow) return;
    // Read before the flag is set: the first follow passes false and jumps, later ones pass true
    // and scroll smoothly.
    const animate = f.hasAutoScrolled;
    f.hasAutoScrolled = true;
    scrollToEnd(animate);
  }, [state, scrollToEnd]);

  const onScroll = () => {
    const list = listRef.current;
    // A scrollTop of 48 still asks for earlier messages, 49 does not. The button above the list
    // makes the same call, which serves a list too short to scroll.
    if (list && list.scrollTop <= LOAD_MORE_DISTANCE_PX) notifier.loadMoreMessages();
  };

  const roles = theme.lumora.roles;
  // Drawn in the loading and error states too. The info button does nothing until there is a
  // state, because its sheet reads state.context; the clear dialog needs no state and can open at
  // once.
  const header = (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        pt: 'calc(10px + env(safe-area-inset-top, 0px))',
        pb: 1.25,
        flex: 'none',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 32,
          borderRadius: '8px',
          bgcolor: roles.primary,
          color: roles.onPrimary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 800,
          fontSize: 17,
        }}
      >
        K
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box component="h1" sx={{ m: 0, fontSize: 18, fontWeight: 700, lineHeight: 1.2, color: roles.onSurface }}>
          Kivo
        </Box>
        <Box
          data-testid="kivo-persona-badge"
          component="span"
          sx={{
            display: 'inline-block',
            mt: 0.25,
            px: 1,
            borderRadius: '6px',
            fontSize: 12,
            lineHeight: '18px',
            color: roles.onPrimaryContainer,
            bgcolor: roles.primaryContainer,
          }}
        >
          {personaName}
        </Box>
      </Box>
      <Tooltip title="Kivo">
        <IconButton aria-label="Kivo" data-testid="kivo-info" onClick={() => state && setSheet('info')}>
          <InfoOutlined />
        </IconButton>
      </Tooltip>
      <Tooltip title={l10n.pick('Clear conversation', '清空对话')}>
        <IconButton
          aria-label={l10n.pick('Clear conversation', '清空对话')}
          data-testid="kivo-clear"
          onClick={() => setSheet('clear')}
        >
          <CleaningServicesOutlined />
        </IconButton>
      </Tooltip>
    </Box>
  );

  let body;
  if (value.status === 'loading') {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="loading" />
      </Box>
    );
  } else if (value.status === 'error') {
    body = (
      <Box
        data-testid="kivo-error"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}
      >
        <Box sx={{ whiteSpace: 'pre-wrap', color: roles.onSurface }}>
          {`${l10n.pick('Chat is temporarily unavailable', '对话暂时不可用')}\n${errorMessageOf(value.error)}`}
        </Box>
      </Box>
    );
  } else {
    const current = value.state;
    const visible = current.visibleMessages;
    // Looks at the visible messages, not the whole history, so the starter chips can also appear
    // when the reader's questions lie among the earlier messages not yet loaded into view.
    const noQuestion = !visible.some((m) => m.role === 'user');
    body = (
      <>
        {current.visibleCount < current.messages.length && (
          <Box sx={{ display: 'flex', justifyContent: 'center', flex: 'none' }}>
            <Button data-testid="kivo-load-earlier" size="small" onClick={() => notifier.loadMoreMessages()}>
              {l10n.pick('Load earlier messages', '加载更早的消息')}
            </Button>
          </Box>
        )}
        <Box
          ref={listRef}
          data-testid="kivo-message-list"
          onScroll={onScroll}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, py: 1 }}
        >
          {visible.map((message) => (
            <KivoMessageBubble
              key={`${message.role}:${message.createdAt}`}
              message={message}
              speaking={speakingKey !== null && speakingKey === messageKeyFor(message)}
              onAction={(action) => void handleAction(action, current)}
              onOperation={(operation) => void handleOperation(operation, current)}
              onSpeak={message.role === 'user' ? null : () => void toggleSpeakMessage(message)}
            />
          ))}
          {current.isSending && (
            <Box data-testid="kivo-sending" sx={{ py: 1, pl: 1 }}>
              <CircularProgress size={18} />
            </Box>
          )}
        </Box>
        {noQuestion && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, pb: 1, flex: 'none' }}>
            {chipsForPersona(current.context.personaId).map((prompt) => (
              <Chip
                key={prompt}
                data-testid="kivo-starter-chip"
                label={prompt}
                variant="outlined"
                onClick={() => void sendPrompt(prompt)}
              />
            ))}
          </Box>
        )}
        <InputBar input={input} onInput={setInput} isSending={current.isSending} onSend={send} />
      </>
    );
  }

  return (
    <Box
      data-testid="kivo-chat"
      data-pushed={pushed ? 'true' : undefined}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
        height: '100%',
        bgcolor: theme.lumora.extras.screenBackground,
      }}
    >
      {header}
      {body}
      {state && (
        <ChatConfirmationHost
          state={state}
          shown={shown}
          onAnswer={(call, approved) => {
            // The answer can arrive late, also from the host's unmount cleanup, so it is checked
            // against the notifier's live state. If the sheet asked about call a and the pending
            // call is now b or gone, the answer is dropped rather than applied to the wrong call.
            if (notifier.state?.pendingToolCall?.id === call.id) answerToolCall(approved);
          }}
        />
      )}
      {state && (
        <>
          <KivoInfoSheet
            open={sheet === 'info'}
            memory={state.context.userMemory}
            personaName={personaName}
            onClose={() => setSheet(null)}
            onPersona={() => setSheet('persona')}
            onMemory={() => setSheet('memory')}
          />
          <PersonaSheet
            open={sheet === 'persona'}
            selectedId={persona.id}
            onClose={async (id) => {
              setSheet(null);
              if (id === null || !mounted.current) return;
              // A null id, meaning no choice, has returned above. The refresh waits for this
              // write, so it does not start while the old persona is still being replaced.
              await store.set(kivoPersonaProvider, id);
              await notifier.refreshHome();
            }}
          />
          <MemoryDetailSheet
            open={sheet === 'memory'}
            memory={state.context.userMemory}
            onClose={() => setSheet(null)}
            onCleared={async () => {
              setSheet(null);
              await notifier.clearUserMemory();
            }}
          />
        </>
      )}
      <ClearConversationDialog
        open={sheet === 'clear'}
        onClose={(confirmed) => {
          setSheet(null);
          if (confirmed) notifier.clearConversation();
        }}
      />
      {actionDialog}
      <MessageBar message={bar} onDismiss={() => setBar(null)} testId="kivo-message-bar" />
    </Box>
  );
}

/**
 * memo compares these props shallowly, so a callback created anew on each draw would defeat it.
 * setInput is stable by React's rules, and send comes from useCallback and changes with the text,
 * when the bar must redraw anyway. A theme change still redraws the bar, since context passes memo
 * by.
 */
interface InputBarProps {
  readonly input: string;
  readonly onInput: (text: string) => void;
  readonly isSending: boolean;
  readonly onSend: () => void;
}

/**
 * The composer: up to 4 lines, then it scrolls; Enter starts a new line, Ctrl/⌘+Enter sends. Drawn
 * again only when its own props change: its growing text box measures itself on every draw, which
 * lays out the whole page, and the chat screen stays mounted (and redraws) under an open book.
 */
const InputBar = memo(function InputBar({ input, onInput, isSending, onSend }: InputBarProps) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const roles = theme.lumora.roles;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        px: 1.5,
        pt: 1,
        pb: 'calc(10px + env(safe-area-inset-bottom, 0px))',
        pl: 'calc(12px + env(safe-area-inset-left, 0px))',
        pr: 'calc(12px + env(safe-area-inset-right, 0px))',
        flex: 'none',
      }}
    >
      <InputBase
        multiline
        maxRows={4}
        value={input}
        disabled={isSending}
        placeholder={l10n.pick('Ask Kivo...', '问Kivo...')}
        onChange={(e) => onInput(e.target.value)}
        onKeyDown={(e) => {
          // Plain Enter falls through to the text box and adds a line. With Ctrl or ⌘,
          // preventDefault keeps the key's own effect out of the text. isSending is tested here
          // because the shortcut does not go through the send button, whose disabled state stops
          // only clicks.
          if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
            e.preventDefault();
            if (!isSending) onSend();
          }
        }}
        inputProps={{ 'data-testid': 'kivo-composer', 'aria-label': l10n.pick('Ask Kivo...', '问Kivo...') }}
        sx={{
          flex: 1,
          px: 2,
          py: 1.25,
          borderRadius: '22px',
          bgcolor: roles.surfaceContainerHigh,
          color: roles.onSurface,
          border: '1.5px solid transparent',
          '&.Mui-focused': { borderColor: 'primary.main' },
          fontSize: 15,
        }}
      />
      <IconButton
        data-testid="kivo-send"
        aria-label={l10n.pick('Send', '发送')}
        disabled={isSending}
        onClick={onSend}
        sx={{
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          width: 44,
          height: 44,
          mb: '2px',
          '&:hover': { bgcolor: 'primary.dark' },
          '&.Mui-disabled': { bgcolor: 'action.disabledBackground' },
        }}
      >
        <Send fontSize="small" />
      </IconButton>
    </Box>
  );
});
