/*
 * Draws a note as a card for the list: title, a short preview of its blocks, comment, tags, source
 * and time. What to show is decided in the notes rules; the components here turn those results
 * into elements. Search text travels from the card through the preview to the highlighter, which
 * marks the matches. The picture component is also used by the detail view and owns the object URL
 * it makes from the bytes.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { Note } from '../../models/note';
import { argbToCss } from '../../theme/argb_css';
import { withOpacity } from '../../theme/color_roles';
import { cardSource, cardTime, highlightParts, previewItems } from './notes_rules';

export interface HighlightTextProps {
  readonly text: string;
  /**
   * The search text as typed; an empty one yields a single unmarked part.
   */
  readonly query: string;
  /**
   * Spread after the clamp, so a caller's value wins where both set the same property.
   */
  readonly style?: CSSProperties;
  /** Lines shown at most; more are cut with an ellipsis. */
  readonly maxLines?: number;
  readonly testId?: string;
}

/** A text with every match of the search text marked, the text keeping its own case. */
export function HighlightText({ text, query, style, maxLines, testId }: HighlightTextProps) {
  // Both undefined and 0 leave the text unclamped.
  const clamp: CSSProperties = maxLines
    ? { display: '-webkit-box', WebkitLineClamp: maxLines, WebkitBoxOrient: 'vertical', overflow: 'hidden' }
    : {};
  // For "Note notes" with the query "note" the parts are a marked "Note", a plain space, a marked
  // "note" and a plain "s". The parts keep every character in order, so the index is enough as a
  // key.
  return (
    <div data-testid={testId} style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...clamp, ...style }}>
      {highlightParts(text, query).map((part, i) =>
        part.match ? (
          <mark key={i} data-search-match="" style={{ background: '#ffeb3b', color: '#111111' }}>
            {part.text}
          </mark>
        ) : (
          <span key={i}>{part.text}</span>
        ),
      )}
    </div>
  );
}

/** A note picture from its stored bytes; a picture that does not decode shows nothing. */
export function NoteImage({ bytes, style, testId }: { bytes: Uint8Array; style: CSSProperties; testId?: string }) {
  // Null until the effect has run, so the first render shows nothing.
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // The cast only satisfies the Blob typings and changes nothing at run time.
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    // A picture that failed must not keep the next one hidden when the bytes change.
    setFailed(false);
    // An object URL holds its blob in memory until it is revoked. This runs on unmount and before
    // the next URL is made. The effect compares the array by identity, so an equal but new array
    // makes a new URL.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  if (!url || failed) return null;
  return (
    <img data-testid={testId} src={url} alt="" onError={() => setFailed(true)} style={{ display: 'block', ...style }} />
  );
}

/**
 * Text items are cut at three lines and pictures cropped to 150px, which bounds the card's height
 * from its blocks. No decode test is passed to previewItems, so a picture with broken bytes still
 * becomes an item and is hidden later by NoteImage's error handler.
 */
function BlocksPreview({ note, query }: { note: Note; query: string }) {
  const theme = useTheme();
  const items = previewItems(note);
  // Null keeps the card's flex layout from adding a gap around an empty preview.
  if (items.length === 0) return null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }} data-testid="note-card-preview">
      {items.map((item, i) =>
        item.kind === 'image' ? (
          <NoteImage
            key={i}
            bytes={item.bytes}
            style={{ width: '100%', height: 150, objectFit: 'cover', borderRadius: 12 }}
          />
        ) : (
          <div key={i} style={{ borderLeft: `3px solid ${theme.lumora.roles.primary}`, paddingLeft: 10 }}>
            <HighlightText
              text={item.text}
              query={query}
              maxLines={3}
              style={
                item.recognised
                  ? { fontSize: 15, lineHeight: 1.5, color: '#607d8b' }
                  : { fontSize: 16, lineHeight: 1.5, color: theme.lumora.roles.onSurface }
              }
            />
          </div>
        ),
      )}
    </div>
  );
}

export interface NoteCardProps {
  readonly note: Note;
  readonly query: string;
  /**
   * Changes only the border colour. The border is there in both states, transparent when not
   * selected, so selecting a card does not shift its content.
   */
  readonly selected: boolean;
  readonly onTap: () => void;
}

/**
 * The button is rendered as a div because it contains block elements, which are not valid inside a
 * button element. The sections for title, preview, comment and tags are left out when empty; the
 * footer with source and time is always drawn.
 */
export function NoteCard({ note, query, selected, onTap }: NoteCardProps) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const { roles } = theme.lumora;
  // Held in a constant so the truthiness test below covers null and the empty string alike.
  const comment = note.comment;
  return (
    <ButtonBase
      component="div"
      data-testid="note-card"
      data-note-id={note.id}
      onClick={onTap}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'start',
        gap: 10,
        padding: 16,
        borderRadius: 16,
        background: roles.surfaceContainer,
        border: `1.5px solid ${selected ? roles.primary : 'transparent'}`,
        fontFamily: 'inherit',
        color: roles.onSurface,
      }}
    >
      {note.title.length > 0 && <div style={{ fontWeight: 700, fontSize: 16 }}>{note.title}</div>}
      <BlocksPreview note={note} query={query} />
      {comment && (
        <HighlightText
          testId="note-card-comment"
          text={`${l10n.pick('Annotation: ', '批注: ')}${comment}`}
          query={query}
          style={{ fontSize: 14, color: roles.onSurfaceVariant }}
        />
      )}
      {note.tags.length > 0 && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {note.tags.map((tag) => (
            <span
              key={tag.id}
              data-testid="note-card-tag"
              style={{
                fontSize: 11,
                padding: '2px 8px',
                borderRadius: 6,
                background: argbToCss(withOpacity(tag.colorCode, 0.3)),
              }}
            >
              {tag.name}
            </span>
          ))}
        </div>
      )}
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          gap: 12,
          fontSize: 12,
          color: roles.onSurfaceVariant,
        }}
      >
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{cardSource(note)}</span>
        <span style={{ flex: 'none' }}>{cardTime(note.createdAt)}</span>
      </div>
    </ButtonBase>
  );
}
