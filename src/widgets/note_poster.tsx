/*
 * Draws a note as a share card 420 pixels wide, with its look taken from a style and its wording
 * from a card language. The caller first resolves the language choice to "zh" or "en", then passes
 * it with the note, the options and a picture address. The card derives the quote, source line and
 * date, picks a palette, builds a header, quote, comment and footer for the style, and stacks
 * those that have content. Colours are kept as ARGB numbers and become CSS strings only where they
 * are used. The two label functions at the end serve the choice of options and follow the app's
 * language, not the card's.
 */
import type { CSSProperties, ReactNode } from 'react';
import AutoStoriesOutlinedIcon from '@mui/icons-material/AutoStoriesOutlined';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import NorthEastIcon from '@mui/icons-material/NorthEast';
import type { AppLocalizations } from '../l10n/app_localizations';
import { APP_WEB_URL } from '../config/build_settings';
import { microsToDate } from '../models/date_time';
import type { Note } from '../models/note';
import { NoteBlockKind } from '../models/note_body';
import { argbToCss } from '../theme/argb_css';
import { withOpacity } from '../theme/color_roles';
import { qrMatrix } from './poster_qr';

/**
 * A new style needs a palette, which the `Record` type enforces, and a label. The card's layout
 * chains do not enforce anything: whatever is neither `classic` nor `focus` is laid out as
 * `magazine`.
 */
export enum ShareCardStyle {
  classic = 'classic',
  focus = 'focus',
  magazine = 'magazine',
}

/**
 * `system` is a choice, not a language, so it has to go through `resolveShareCardLocale` before a
 * card can be drawn.
 */
export enum ShareCardLanguage {
  system = 'system',
  zh = 'zh',
  en = 'en',
}

export interface ShareCardOptions {
  readonly style: ShareCardStyle;
  readonly language: ShareCardLanguage;
}

/**
 * Frozen because this one object is shared by everyone who starts from the defaults.
 */
export const DEFAULT_SHARE_CARD_OPTIONS: ShareCardOptions = Object.freeze({
  style: ShareCardStyle.classic,
  language: ShareCardLanguage.system,
});

/**
 * Returns a new frozen object and leaves `options` untouched; a field missing from `change` keeps
 * its value. Changing only the language of the defaults to `zh` gives `classic` with `zh`.
 */
export function copyShareCardOptions(
  options: ShareCardOptions,
  change: { style?: ShareCardStyle; language?: ShareCardLanguage },
): ShareCardOptions {
  return Object.freeze({ style: change.style ?? options.style, language: change.language ?? options.language });
}

/** "zh" or "en": the chosen language, or the app's for `system` (any "zh…" locale is Chinese). */
export function resolveShareCardLocale(appLocale: string, language: ShareCardLanguage): 'zh' | 'en' {
  // An explicit choice wins, and the app's locale is not even looked at.
  if (language === ShareCardLanguage.zh) return 'zh';
  if (language === ShareCardLanguage.en) return 'en';
  let canonical = appLocale;
  try {
    // Throws a RangeError for a malformed tag. "zh_CN" with its underscore is one: it is kept as
    // written and still counts as Chinese by its first letters.
    canonical = Intl.getCanonicalLocales(appLocale)[0] ?? appLocale;
  } catch {
    // A tag the browser cannot read is taken as written.
  }
  // Every other language falls back to English, so "fr-FR" gives "en".
  return canonical.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

/**
 * One style's colours, as 32-bit numbers with the alpha in the top byte. Not every style uses each
 * of them: `rule`, for example, is drawn by classic and magazine but not by focus.
 */
interface PosterPalette {
  /**
   * The first and last colour of the card's gradient, in that order.
   */
  readonly background: readonly [number, number];
  /**
   * The direction in CSS words, placed unchanged at the front of `linear-gradient(...)`.
   */
  readonly gradient: string;
  /**
   * The strong ground behind white content: the header and comment of focus, and the icon tile of
   * magazine.
   */
  readonly emphasis: number;
  readonly accent: number;
  readonly ink: number;
  readonly muted: number;
  readonly rule: number;
  readonly border: number;
  /**
   * The one translucent colour here: an alpha of 0x33 is 51 of 255, or 20 %, and 0x1a is 26 of
   * 255, about 10 %.
   */
  readonly shadow: number;
  /**
   * Lies behind the picture and shows through where the picture is transparent.
   */
  readonly imageBackdrop: number;
  /**
   * Fills the QR code's light modules as well as the frame around it, so the two merge into one
   * quiet border.
   */
  readonly codeGround: number;
  /**
   * Colours the QR code's dark modules. It has to stay clearly darker than `codeGround`, or
   * cameras cannot read the code.
   */
  readonly codeInk: number;
}

const PALETTES: Readonly<Record<ShareCardStyle, PosterPalette>> = {
  classic: {
    background: [0xfff8f1de, 0xffecdcc0],
    gradient: 'to bottom right',
    emphasis: 0xff3e5c55,
    accent: 0xff5a766d,
    ink: 0xff2f2a22,
    muted: 0xff75695b,
    rule: 0xffd4c1a5,
    border: 0xffe4d5bb,
    shadow: 0x33251407,
    imageBackdrop: 0xfff4efe5,
    codeGround: 0xffecdcc0,
    codeInk: 0xff5a766d,
  },
  focus: {
    background: [0xfff4f7ff, 0xffdce7ff],
    gradient: 'to bottom',
    emphasis: 0xff183a6b,
    accent: 0xff2a6ef0,
    ink: 0xff10223d,
    muted: 0xff546782,
    rule: 0xffaec5f4,
    border: 0xffc8d8fb,
    shadow: 0x1a173b70,
    imageBackdrop: 0xffeef3ff,
    codeGround: 0xffffffff,
    codeInk: 0xff183a6b,
  },
  magazine: {
    background: [0xfffcfbf7, 0xfff0eee7],
    gradient: 'to bottom right',
    emphasis: 0xff111111,
    accent: 0xffb45a2c,
    // Material's dark background grey.
    ink: 0xff303030,
    muted: 0xff66625c,
    rule: 0xffd8d2c8,
    border: 0xffe9e2d7,
    shadow: 0x1a000000,
    imageBackdrop: 0xfff6f3ec,
    codeGround: 0xfff0eee7,
    codeInk: 0xff66625c,
  },
};

const css = argbToCss;
/**
 * Opaque white; the translucent panels take it through `withOpacity`, so the card's gradient
 * shimmers through them.
 */
const WHITE = 0xffffffff;

/** The card's quote: its text and recognised-text blocks, trimmed, joined by a blank line. */
export function posterQuote(note: Note): string {
  // Keeps the order of the blocks. Blocks that are missing text or hold only whitespace are
  // dropped before joining, so they leave no double gap: "  A ", a blank one and "B" give "A", an
  // empty line, "B". With nothing left the result is empty and the card omits the quote.
  return note.blocks
    .filter((b) => b.kind === NoteBlockKind.text || b.kind === NoteBlockKind.ocrText)
    .map((b) => (b.text ?? '').trim())
    .filter((t) => t.length > 0)
    .join('\n\n')
    .trim();
}

/**
 * Follows the card's language, not the app's; the title is inserted as it stands, in the quotation
 * marks usual for that language.
 */
export function posterSourceLine(bookTitle: string, locale: 'zh' | 'en'): string {
  return locale === 'zh' ? `摘自《${bookTitle}》` : `From "${bookTitle}"`;
}

export function posterDate(note: Note, locale: 'zh' | 'en'): string {
  // No time zone is given, so the device's own decides the day: a note made near midnight can
  // carry a different date on a device elsewhere.
  return new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' }).format(
    microsToDate(note.createdAt),
  );
}

/**
 * `as const` keeps the two keys exact, so a locale of "zh" or "en" can index it directly.
 */
const SLOGAN = { en: 'Make every reading session count.', zh: '让每一次阅读都有收获。' } as const;

/**
 * Draws the app's web address as a QR code in plain SVG. The matrix arrives as one flat list, row
 * after row, with `size` modules to a row.
 */
function QrBlock({ palette }: { palette: PosterPalette }) {
  const { size, dark } = qrMatrix(APP_WEB_URL);
  const margin = 10;
  // The code itself always measures 56, whatever its module count. With 25 modules a side, a cell
  // is 2.24 wide and the margin of 10 is about 4.5 cells, the light border that readers need to
  // find the code.
  const cell = 56 / size;
  const rects: ReactNode[] = [];
  dark.forEach((on, i) => {
    // Light modules are not drawn; the ground rectangle beneath shows in their place.
    if (!on) return;
    // The remainder is the column and the quotient the row. With size 25, index 52 is column 2 of
    // row 2 and starts at 10 + 2 × 2.24 = 14.48 both ways.
    const x = i % size;
    const y = Math.floor(i / size);
    rects.push(<rect key={i} x={margin + x * cell} y={margin + y * cell} width={cell} height={cell} />);
  });
  const full = 56 + 2 * margin;
  // The cells have fractional widths, so `crispEdges` turns off the smoothing that would leave
  // pale seams between neighbouring dark cells. The ground rectangle must come first, as SVG
  // paints in document order.
  return (
    <div style={{ background: css(palette.codeGround), borderRadius: 8, padding: 4, lineHeight: 0 }}>
      <svg
        data-testid="poster-qr"
        width={full}
        height={full}
        viewBox={`0 0 ${full} ${full}`}
        shapeRendering="crispEdges"
        fill={css(palette.codeInk)}
      >
        <rect width={full} height={full} fill={css(palette.codeGround)} />
        {rects}
      </svg>
    </div>
  );
}

/**
 * The QR code beside logo, name and slogan, shared by the footers of all three styles. `flex:
 * 'none'` keeps it from being squeezed by a long book title, which would distort the code's
 * surroundings.
 */
function BrandBlock({ palette, locale }: { palette: PosterPalette; locale: 'zh' | 'en' }) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-end', gap: 10, flex: 'none' }}>
      <QrBlock palette={palette} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 2 }}>
        <img src="/assets/logo.png" alt="" width={32} height={32} style={{ objectFit: 'cover', borderRadius: 6 }} />
        <div style={{ fontSize: 20, fontWeight: 900, letterSpacing: 1.2, color: css(palette.ink) }}>Lumora</div>
        <div style={{ fontSize: 11, lineHeight: 1.35, color: css(palette.muted), textAlign: 'right', maxWidth: 144 }}>
          {SLOGAN[locale]}
        </div>
      </div>
    </div>
  );
}

export interface NotePosterProps {
  readonly note: Note;
  /**
   * Only `style` is read from it; `language` has no effect here, since the card takes its wording
   * from `locale`.
   */
  readonly options: ShareCardOptions;
  /** The card's own language, from `resolveShareCardLocale`. */
  readonly locale: 'zh' | 'en';
  /** The picture's address, made by the caller from the note's first image block. */
  readonly imageUrl: string | null;
}

/** The share card of a note: 420 wide, in one of three styles. */
export function NotePoster({ note, options, locale, imageUrl }: NotePosterProps) {
  const palette = PALETTES[options.style];
  const style = options.style;
  const quote = posterQuote(note);
  // A comment of whitespace alone becomes empty, and its section is then left out like that of a
  // missing one.
  const comment = note.comment?.trim() ?? '';
  const source = posterSourceLine(note.bookTitle, locale);
  const date = posterDate(note, locale);

  // The words in these headers are part of the design and stay English in both card languages.
  const header =
    style === ShareCardStyle.classic ? (
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <div
          style={{
            width: 44,
            height: 44,
            borderRadius: 14,
            background: css(withOpacity(palette.accent, 0.14)),
            display: 'grid',
            placeItems: 'center',
            color: css(palette.accent),
          }}
        >
          <MenuBookIcon />
        </div>
        <div
          style={{
            borderRadius: 999,
            background: css(withOpacity(WHITE, 0.65)),
            padding: '6px 14px',
            fontSize: 11,
            fontWeight: 700,
            letterSpacing: 1.8,
            color: css(palette.muted),
          }}
        >
          NOTE
        </div>
      </div>
    ) : style === ShareCardStyle.focus ? (
      <div
        style={{
          background: css(palette.emphasis),
          borderRadius: 20,
          padding: 18,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          color: css(WHITE),
        }}
      >
        <span style={{ width: 12, height: 12, borderRadius: 6, background: css(palette.accent) }} />
        <span style={{ fontSize: 12, fontWeight: 800, letterSpacing: 1.6, flex: 1 }}>STUDY SNAPSHOT</span>
        <AutoStoriesOutlinedIcon fontSize="small" />
      </div>
    ) : (
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <span style={{ fontSize: 13, fontWeight: 800, letterSpacing: 3, color: css(palette.accent) }}>QUOTE</span>
        <div
          style={{
            width: 46,
            height: 46,
            borderRadius: 16,
            background: css(palette.emphasis),
            display: 'grid',
            placeItems: 'center',
            color: css(WHITE),
          }}
        >
          <NorthEastIcon />
        </div>
      </div>
    );

  // Built even for an empty quote; the check at the end decides whether it is shown. Line breaks
  // inside the text survive because the card sets `pre-wrap`, which these elements inherit.
  const quoteView =
    style === ShareCardStyle.classic ? (
      <div style={{ display: 'flex', gap: 8 }}>
        <span style={{ fontSize: 44, fontFamily: 'serif', color: css(palette.accent), lineHeight: 1 }}>“</span>
        <div style={{ fontSize: 22, fontWeight: 500, lineHeight: 1.65, color: css(palette.ink), paddingTop: 12 }}>
          {quote}
        </div>
      </div>
    ) : style === ShareCardStyle.focus ? (
      <div
        style={{
          background: css(withOpacity(WHITE, 0.78)),
          borderRadius: 24,
          padding: '22px 20px',
          fontSize: 20,
          fontWeight: 600,
          lineHeight: 1.6,
          color: css(palette.ink),
        }}
      >
        {quote}
      </div>
    ) : (
      <div style={{ fontSize: 28, fontWeight: 800, lineHeight: 1.35, color: css(palette.ink) }}>{quote}</div>
    );

  // Like the quote, this is prepared unconditionally and left out below when the comment is empty.
  const commentView =
    style === ShareCardStyle.classic ? (
      <div>
        <div style={{ height: 1, background: css(palette.rule), marginBottom: 12 }} />
        <div style={{ fontSize: 16, fontStyle: 'italic', lineHeight: 1.6, color: css(palette.muted) }}>{comment}</div>
      </div>
    ) : style === ShareCardStyle.focus ? (
      <div
        style={{
          background: css(palette.emphasis),
          borderRadius: 22,
          padding: 18,
          fontSize: 15,
          lineHeight: 1.55,
          color: css(WHITE),
        }}
      >
        {comment}
      </div>
    ) : (
      <div
        style={{
          borderLeft: `3px solid ${css(palette.accent)}`,
          paddingLeft: 16,
          fontSize: 16,
          fontStyle: 'italic',
          lineHeight: 1.65,
          color: css(palette.muted),
        }}
      >
        {comment}
      </div>
    );

  // Source and date for the classic and focus footers, which differ only in the title's weight.
  // `minWidth: 0` lets the block shrink below the width of a long word, so the title wraps instead
  // of pushing the brand block out of the card.
  const sourceBlock = (weight: number) => (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div style={{ fontSize: 15, fontWeight: weight, color: css(palette.ink) }}>{source}</div>
      <div style={{ fontSize: 12, color: css(palette.muted), marginTop: 4 }}>{date}</div>
    </div>
  );

  // Magazine does not use `sourceBlock`: its title takes the full width above, and only the date
  // shares a row with the brand block.
  const footer =
    style === ShareCardStyle.classic ? (
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 12 }}>
        {sourceBlock(700)}
        <BrandBlock palette={palette} locale={locale} />
      </div>
    ) : style === ShareCardStyle.focus ? (
      <div
        style={{
          background: css(withOpacity(WHITE, 0.82)),
          borderRadius: 20,
          padding: 18,
          display: 'flex',
          alignItems: 'flex-end',
          gap: 16,
        }}
      >
        {sourceBlock(800)}
        <BrandBlock palette={palette} locale={locale} />
      </div>
    ) : (
      <div>
        <div style={{ height: 1, background: css(palette.rule), marginBottom: 12 }} />
        <div style={{ fontSize: 15, fontWeight: 700, color: css(palette.ink), marginBottom: 8 }}>{source}</div>
        <div style={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between', gap: 12 }}>
          <div style={{ fontSize: 12, color: css(palette.muted) }}>{date}</div>
          <BrandBlock palette={palette} locale={locale} />
        </div>
      </div>
    );

  // With `border-box` the 420 includes padding and border, leaving 420 − 48 − 2.4 = 369.6 for the
  // content. The picture's frame takes another 20, so the picture is 349.6 wide, just within its
  // limit of 352. `flex: 'none'` holds the width in a narrower flex parent.
  const card: CSSProperties = {
    width: 420,
    flex: 'none',
    boxSizing: 'border-box',
    padding: 24,
    borderRadius: 28,
    border: `1.2px solid ${css(palette.border)}`,
    boxShadow: `0 12px 24px ${css(palette.shadow)}`,
    background: `linear-gradient(${palette.gradient}, ${css(palette.background[0])}, ${css(palette.background[1])})`,
    display: 'flex',
    flexDirection: 'column',
    fontFamily: 'inherit',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'break-word',
  };
  // Each optional section brings its own top margin, so one that is left out leaves no gap. Header
  // and footer are always present.
  return (
    <div data-testid="note-poster" data-style={style} data-locale={locale} style={card}>
      {header}
      {imageUrl && (
        <div
          style={{
            marginTop: 20,
            background: css(withOpacity(WHITE, 0.66)),
            borderRadius: 24,
            padding: 10,
          }}
        >
          <img
            src={imageUrl}
            alt=""
            data-poster-image=""
            style={{
              display: 'block',
              width: '100%',
              maxWidth: 352,
              margin: '0 auto',
              objectFit: 'contain',
              background: css(palette.imageBackdrop),
              borderRadius: 18,
            }}
          />
        </div>
      )}
      {quote.length > 0 && <div style={{ marginTop: 20 }}>{quoteView}</div>}
      {comment.length > 0 && <div style={{ marginTop: 20 }}>{commentView}</div>}
      <div style={{ marginTop: 28 }}>{footer}</div>
    </div>
  );
}

/**
 * Names the style in the app's language for the person choosing it, whatever language the card
 * will have.
 */
export function shareCardStyleLabel(style: ShareCardStyle, l10n: AppLocalizations): string {
  switch (style) {
    case ShareCardStyle.classic:
      return l10n.pick('Classic Paper', '经典纸张');
    case ShareCardStyle.focus:
      return l10n.pick('Study Card', '学习卡片');
    case ShareCardStyle.magazine:
      return l10n.pick('Magazine Poster', '海报杂志');
  }
}

export function shareCardLanguageLabel(language: ShareCardLanguage, l10n: AppLocalizations): string {
  switch (language) {
    case ShareCardLanguage.system:
      return l10n.pick('Follow System', '跟随系统');
    case ShareCardLanguage.zh:
      return l10n.pick('Chinese', '中文');
    case ShareCardLanguage.en:
      // Not passed through `pick`: the name reads "English" in every app language, so readers of
      // English can find it.
      return 'English';
  }
}
