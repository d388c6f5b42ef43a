// The reader's listening controls: the listening bar while listening runs, the speed dialog, the
// one message for a failure, and the reader following the unit being listened to.

import { useEffect, useMemo, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import CheckRoundedIcon from '@mui/icons-material/CheckRounded';
import type { ParsedEpub } from '../../../epub_v3/models/parsed_epub';
import { useAppLocalizations } from '../../../l10n/localizations_context';
import {
  EpubListenSource,
  EpubListenStatus,
  epubListenProvider,
  isListenActive,
  type EpubListenState,
} from '../../../providers/epub_listen_provider';
import { currentChapterLabel, listenSpeedLabel } from '../../../reader/reader_chrome_labels';
import { displayControllerFor } from '../../../reader/reader_display_controller';
import { ListenFollower } from '../../../reader/reader_listen_follow';
import type { ReaderListenSession } from '../../../reader/reader_listen_session';
import { useReaderSelector, useReaderState } from '../../../reader/reader_state_context';
import { Logger } from '../../../utils/logger';
import { errorMessageOf } from '../../../utils/error_text';
import { MessageBar } from '../../../widgets/message_bar';
import { ReaderListenCapsule } from '../../../widgets/reader/reader_listen_capsule';

/**
 * The dialog's rows, in this order. The current row is found by strict equality with the
 * provider's speed, so a speed outside this list leaves no row marked.
 */
export const LISTEN_SPEEDS = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0] as const;

/**
 * Measured from the safe area inset, so the bar stays above a home indicator. Without an inset it
 * is the plain pixel gap.
 */
const safeBottom = (px: number) => `calc(env(safe-area-inset-bottom, 0px) + ${px}px)`;

function log(message: string): void {
  void Logger.log(message);
}

/** The listen button of the top bar: starts at the reader's position, or stops what runs. */
export async function toggleListenPlayback(
  session: ReaderListenSession,
  parsed: ParsedEpub | null,
  position: { chapterIndex: number; charOffset: number },
): Promise<void> {
  // Without a parsed book the call does nothing, whatever the status.
  if (!parsed) return;
  // Read from the notifier at the time of the press, not from a drawn value that may be behind.
  // Idle and error both start afresh. Any other status, loading included, stops, so a second press
  // during loading cancels instead of starting twice.
  const status = session.notifier.state.status;
  if (status === EpubListenStatus.idle || status === EpubListenStatus.error) {
    await session.notifier.start(position.chapterIndex, position.charOffset);
  } else {
    await session.notifier.stop();
  }
}

export interface ReaderListeningProps {
  /**
   * Supplies both halves of the feature: the notifier that the buttons drive, and the source that
   * the follower is built with.
   */
  session: ReaderListenSession;
  parsed: ParsedEpub | null;
  /**
   * Only moves the listening bar: 64 px above the inset while the bottom capsule is shown, 8 px
   * when it is hidden.
   */
  showChrome: boolean;
}

export function ReaderListening({ session, parsed, showChrome }: ReaderListeningProps) {
  // The raw store is needed next to the hook value below, because the effect has to see each
  // change of the provider, while a draw may skip states that came and went in between.
  const store = useStore();
  const state = useReaderState();
  const l10n = useAppLocalizations();
  const listen = useAtomValue(epubListenProvider);
  const [speedOpen, setSpeedOpen] = useState(false);
  // Null means no message. The key tells one showing from the next even though the text is the
  // same for each failure.
  const [message, setMessage] = useState<{ key: number; text: string } | null>(null);
  const mounted = useRef(true);
  // Built again only for another reader state or session. It moves the page through the display
  // controller belonging to the same state, looked up at each move.
  const follower = useMemo(
    () =>
      new ListenFollower(state, session.source, (index) => displayControllerFor(state).moveReaderToPageIndex(index)),
    [state, session],
  );

  useEffect(() => {
    mounted.current = true;
    // Seeded with the present state, so an error that was already there when the reader mounted is
    // not announced as new.
    let previous: EpubListenState | null = store.get(epubListenProvider);
    // The chapter and unit last handed to the follower, or null when the next playing unit must be
    // followed whatever it is.
    let followed: string | null = null;
    const unsubscribe = store.sub(epubListenProvider, () => {
      const next = store.get(epubListenProvider);
      const before = previous;
      // Replaced before anything else is done, so the next notification compares against this
      // state even if the work below returns or fails.
      previous = next;
      // Announces an error once, when it appears or its text changes. Going from null to a message
      // shows it, a later state carrying the same message does not, and a message that was cleared
      // in between is announced again.
      if (next.errorMessage !== null && next.errorMessage !== (before?.errorMessage ?? null) && mounted.current) {
        // The real error goes to the log, while the person listening gets a general sentence
        // instead.
        log(`[Listen][Error] ${next.errorMessage}`);
        // Counting up from the message still showing gives a second failure a new key, 1 and then
        // 2. After a dismissal the count begins again at 1.
        setMessage((m) => ({
          key: (m?.key ?? 0) + 1,
          text: l10n.pick('Listening is unavailable right now', '听书暂时无法播放'),
        }));
      }
      // Each unit is followed once it plays. Compared with the unit last followed rather than
      // with the state before: a chapter's first unit arrives as loading, then playing, with
      // the same chapter and unit, and must still be followed.
      if (!isListenActive(next.status)) followed = null;
      // Chapter 2, unit 5 gives "2:5". Both parts are needed, because the same unit number can
      // occur in more than one chapter.
      const key = `${next.chapterIndex}:${next.unitIndex}`;
      if (next.status === EpubListenStatus.playing && key !== followed) {
        // Recorded before the follow is started, so further notifications for the same unit while
        // the page is still moving do not start another. A follow that fails is logged and not
        // tried again for that unit.
        followed = key;
        void follower.follow(next).catch((e: unknown) => log(`[Listen][Follow][Error] ${errorMessageOf(e)}`));
      }
    });
    // Dropping the subscription ends the following, and the flag keeps a late notification from
    // setting the message on a reader that has closed.
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [store, follower, l10n]);

  // Common path for the bar's buttons and the speed rows: the action is started, not awaited, and
  // a rejection ends in the log under the given name, so it does not surface as an unhandled one.
  const run = (what: string, action: () => Promise<void>) =>
    void action().catch((e: unknown) => log(`[Listen][${what}][Error] ${errorMessageOf(e)}`));
  const notifier = session.notifier;
  // Decides whether the bar is drawn and whether the chapter label is computed. Inactive, the
  // selector returns the same empty string for every page, so turns cause no draw.
  const active = isListenActive(listen.status);
  // The bar names the chapter being read; without the bar a turn changes nothing here.
  const chapterLabel = useReaderSelector((_, snap) =>
    active
      ? currentChapterLabel(l10n, {
          spine: parsed ? { titles: parsed.spine.map((c) => c.title ?? null) } : null,
          pages: snap.pages,
          currentPageIndex: snap.currentPageIndex,
          currentChapterIndex: snap.currentChapterIndex,
        })
      : '',
  );

  return (
    <>
      {active && (
        <div
          data-testid="reader-listen-bar"
          data-listen-status={listen.status}
          data-listen-chapter={listen.chapterIndex}
          data-listen-unit={listen.unitIndex}
          style={{
            position: 'absolute',
            left: 12,
            right: 12,
            bottom: safeBottom(showChrome ? 64 : 8),
            transition: 'bottom 220ms cubic-bezier(0.33, 1, 0.68, 1)',
            zIndex: 15,
          }}
        >
          <ReaderListenCapsule
            sourceLabel={
              listen.currentSource === EpubListenSource.originalAudio
                ? l10n.pick('Original', '原音')
                : l10n.pick('TTS', '合成')
            }
            chapterLabel={chapterLabel}
            isPlaying={listen.status === EpubListenStatus.playing}
            isLoading={listen.status === EpubListenStatus.loading}
            speedLabel={listenSpeedLabel(listen.speed)}
            onPrevious={() => run('Previous', () => notifier.playPrevious())}
            onPlayPause={() => run('Pause', () => notifier.pauseOrResume())}
            onNext={() => run('Next', () => notifier.playNext())}
            onSpeedTap={() => setSpeedOpen(true)}
            onStop={() => run('Stop', () => notifier.stop())}
          />
        </div>
      )}
      <Dialog open={speedOpen} onClose={() => setSpeedOpen(false)} data-testid="listen-speed-dialog">
        <DialogTitle>{l10n.pick('Speed', '速度')}</DialogTitle>
        <List sx={{ minWidth: 220, pt: 0 }}>
          {LISTEN_SPEEDS.map((speed) => (
            <ListItemButton
              key={speed}
              data-testid={`listen-speed-${speed}`}
              selected={speed === listen.speed}
              onClick={() => {
                // The dialog closes at once and does not wait for the speed to be applied. The
                // check mark comes from the provider's state, so it moves only when the provider
                // reports the new speed.
                setSpeedOpen(false);
                run('Speed', () => notifier.setSpeed(speed));
              }}
            >
              <ListItemText primary={listenSpeedLabel(speed)} />
              {speed === listen.speed && <CheckRoundedIcon fontSize="small" data-testid="listen-speed-current" />}
            </ListItemButton>
          ))}
        </List>
      </Dialog>
      <MessageBar
        message={message}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: 'calc(64px + env(safe-area-inset-bottom, 0px)) !important' }}
        onDismiss={() => setMessage(null)}
        testId="listen-message"
      />
    </>
  );
}
