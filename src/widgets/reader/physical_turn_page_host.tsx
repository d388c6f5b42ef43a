// The page curl: display items as the leaves of a book that the page-curl package turns. The
// package owns its page elements; the host makes them itself, draws the pages near the shown one
// into them through portals and leaves the others as plain boxes, so hundreds of pages keep at
// most five live page views.

import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { PageFlip } from 'page-flip';
import type { PhysicalTurnPageHostHandle } from '../../reader/reader_display_controller';
import { clampIndex, CURL_TURN_MS, curlHostUpdate, isLivePage } from '../../reader/physical_turn_rules';
import { keepBoxUnscrolled } from './unscrolled_box';

export interface PhysicalTurnPageHostProps {
  itemCount: number;
  /** The current display index as the reader holds it. */
  initialIndex: number;
  swipeEnabled: boolean;
  renderItem(displayIndex: number): ReactNode;
  onPageChanged(displayIndex: number): void;
  /** The theme's surface: the colour of the plain boxes and, darkened, of a page's back. */
  backgroundColor: string;
}

const TAP_SLOP_PX = 8;

/** A page's back: black at 7 % over the page colour. */
function pageBackColor(background: string): string {
  return `color-mix(in srgb, rgb(0, 0, 0) 7%, ${background})`;
}
/** A short flick this far, within this time, turns the page like a full drag. */
const SWIPE_PX = 30;
const SWIPE_MS = 250;
/** A drag across this share of the page turns it on release, however slow. */
const TURN_SHARE = 0.25;

interface Book {
  flip: PageFlip;
  root: HTMLElement;
  pages: HTMLElement[];
  /** The item count the curl was built for. */
  count: number;
}

export const PhysicalTurnPageHost = forwardRef<PhysicalTurnPageHostHandle, PhysicalTurnPageHostProps>(
  function PhysicalTurnPageHost(p, ref) {
    const containerRef = useRef<HTMLDivElement | null>(null);
    const bookRef = useRef<Book | null>(null);
    const [generation, setGeneration] = useState(0);
    const [pages, setPages] = useState<HTMLElement[]>([]);
    const [shown, setShown] = useState(() => clampIndex(p.initialIndex, p.itemCount));
    const shownRef = useRef(shown);
    const lastReported = useRef(shown);
    const builtFor = useRef({ count: p.itemCount, start: shown });
    const [size, setSize] = useState<{ width: number; height: number } | null>(null);
    const propsRef = useRef(p);
    const turnTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
    // Up from the start of a curl until its page has been reported, for whoever waits on a turn.
    const [turning, setTurning] = useState(false);
    const pendingSync = useRef(false);
    const readerTarget = useRef<number | null>(null);
    /** A turn for the reader waits for the next frame; changes after it wait for it to start. */
    const flipQueued = useRef(false);
    const syncRef = useRef<() => void>(() => {});
    const pointer = useRef<{ id: number; x: number; y: number; t: number; moved: boolean } | null>(null);

    useLayoutEffect(() => {
      propsRef.current = p;
    });

    const show = useCallback((index: number) => {
      shownRef.current = index;
      setShown(index);
    }, []);

    /** Reads the curl's page after a turn and reports it once. */
    const checkTurn = useCallback(() => {
      const book = bookRef.current;
      if (!book) return;
      const page = book.flip.getCurrentPageIndex();
      // A turn made for the reader is never reported back, nor are the pages it passes on the way.
      if (readerTarget.current !== null) {
        if (page === readerTarget.current) readerTarget.current = null;
        return;
      }
      if (page === lastReported.current) return;
      lastReported.current = page;
      show(page);
      propsRef.current.onPageChanged(page);
    }, [show]);

    useLayoutEffect(() => {
      const el = containerRef.current;
      if (!el) return;
      const measure = () => {
        const r = el.getBoundingClientRect();
        const w = Math.floor(r.width);
        const h = Math.floor(r.height);
        setSize((s) => (s && s.width === w && s.height === h ? s : { width: w, height: h }));
      };
      measure();
      const observer = new ResizeObserver(measure);
      observer.observe(el);
      return () => observer.disconnect();
    }, []);

    // One curl per controller generation and size; the package's elements are made here.
    useEffect(() => {
      const container = containerRef.current;
      if (!container || !size || size.width <= 0 || size.height <= 0) return;
      const { count } = builtFor.current;
      if (count <= 0) return;
      // The reader may have moved on while the new curl waited for its turn: it opens where the
      // reader is now.
      const start = clampIndex(propsRef.current.initialIndex, count);
      builtFor.current = { count, start };
      lastReported.current = start;
      readerTarget.current = null;
      show(start);
      const root = document.createElement('div');
      root.style.position = 'absolute';
      root.style.inset = '0';
      container.appendChild(root);
      const background = propsRef.current.backgroundColor;
      const made: HTMLElement[] = [];
      for (let i = 0; i < count; i++) {
        const page = document.createElement('div');
        page.dataset.curlPage = String(i);
        page.style.backgroundColor = background;
        page.style.overflow = 'hidden';
        made.push(page);
      }
      // The package draws the back of a curling page with a copy of the page; paper shows no
      // print through, so the copy is covered by the back's own colour.
      const back = pageBackColor(background);
      const backs = new MutationObserver((records) => {
        for (const r of records) {
          for (const node of r.addedNodes) {
            if (!(node instanceof HTMLElement) || node.dataset.curlPage === undefined) continue;
            if (made[Number(node.dataset.curlPage)] === node || node.dataset.curlBack) continue;
            node.dataset.curlBack = 'true';
            const cover = document.createElement('div');
            cover.style.cssText = `position:absolute;inset:0;background:${back};box-shadow:inset 0 0 24px rgba(0,0,0,0.09)`;
            node.appendChild(cover);
          }
        }
      });
      backs.observe(root, { childList: true, subtree: true });
      const flip = new PageFlip(root, {
        width: size.width,
        height: size.height,
        size: 'fixed',
        startPage: start,
        usePortrait: true,
        autoSize: true,
        flippingTime: CURL_TURN_MS,
        drawShadow: true,
        maxShadowOpacity: 0.35,
        showCover: false,
        mobileScrollSupport: false,
        useMouseEvents: false,
        showPageCorners: false,
        disableFlipByClick: true,
      });
      flip.loadFromHTML(made);
      const restart = () => {
        if (turnTimer.current !== null) clearTimeout(turnTimer.current);
        setTurning(true);
        turnTimer.current = setTimeout(() => {
          turnTimer.current = null;
          checkTurn();
          setTurning(false);
        }, CURL_TURN_MS);
      };
      flip.on('changeState', (e) => {
        if (e.data === 'flipping') restart();
        // A finger on the page takes over from any turn made for the reader.
        if (e.data === 'user_fold') readerTarget.current = null;
        if (e.data === 'read' && pendingSync.current) {
          // The turn that just landed is reported before the waiting change is looked at.
          checkTurn();
          syncRef.current();
        }
      });
      flip.on('flip', () => restart());
      bookRef.current = { flip, root, pages: made, count };
      setPages(made);
      return () => {
        backs.disconnect();
        if (turnTimer.current !== null) clearTimeout(turnTimer.current);
        turnTimer.current = null;
        setTurning(false);
        bookRef.current = null;
        try {
          flip.destroy();
        } catch {
          root.remove();
        }
      };
    }, [generation, size, checkTurn, show]);

    // The reader rebuilt the host: a new count makes a new curl; a moved index reaches the curl
    // without being reported back. While a page is curling the change waits for it to land.
    const syncFromProps = useCallback(() => {
      const book = bookRef.current;
      const { itemCount, initialIndex } = propsRef.current;
      if (book && (flipQueued.current || book.flip.getState() !== 'read')) {
        pendingSync.current = true;
        // The package does not always announce the end of a turn it finished on its own.
        setTimeout(() => {
          if (pendingSync.current && bookRef.current === book) syncRef.current();
        }, 50);
        return;
      }
      pendingSync.current = false;
      const update = curlHostUpdate(
        {
          itemCount: builtFor.current.count,
          controllerPage: book ? book.flip.getCurrentPageIndex() : builtFor.current.start,
          lastReported: lastReported.current,
        },
        itemCount,
        initialIndex,
      );
      if (update.kind === 'rebuild') {
        builtFor.current = { count: itemCount, start: update.startIndex };
        lastReported.current = update.startIndex;
        show(update.startIndex);
        setGeneration((g) => g + 1);
        return;
      }
      // A new curl is on its way and opens at the reader's page itself.
      if (update.kind === 'none' || !book || book.count !== builtFor.current.count) return;
      lastReported.current = update.index;
      readerTarget.current = update.kind === 'turn' ? update.index : null;
      show(update.index);
      flipQueued.current = true;
      requestAnimationFrame(() => {
        flipQueued.current = false;
        if (bookRef.current !== book) return;
        if (update.kind === 'turn') {
          // The package refuses a turn it did not see begin on a corner while clicks may not turn
          // pages; the reader's own turn is let through for this one call.
          const settings = book.flip.getSettings();
          settings.disableFlipByClick = false;
          if (update.direction > 0) book.flip.flipNext('bottom');
          else book.flip.flipPrev('bottom');
          settings.disableFlipByClick = true;
        } else {
          book.flip.turnToPage(update.index);
        }
      });
    }, [show]);
    syncRef.current = syncFromProps;

    useEffect(() => syncFromProps(), [p.itemCount, p.initialIndex, syncFromProps]);

    useImperativeHandle(
      ref,
      () => ({
        jumpToPage(displayIndex: number) {
          if (displayIndex < 0 || displayIndex >= propsRef.current.itemCount) return false;
          show(displayIndex);
          bookRef.current?.flip.turnToPage(displayIndex);
          lastReported.current = displayIndex;
          propsRef.current.onPageChanged(displayIndex);
          return true;
        },
      }),
      [show],
    );

    const bookPos = (clientX: number, clientY: number) => {
      const block = bookRef.current?.root.querySelector('.stf__block') ?? containerRef.current;
      const r = block!.getBoundingClientRect();
      return { x: clientX - r.left, y: clientY - r.top };
    };

    const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
      const book = bookRef.current;
      // A mouse drag selects text; mouse readers turn by tap, key or the reader's own swipe.
      if (!p.swipeEnabled || !book || e.pointerType === 'mouse' || e.button !== 0 || pointer.current) return;
      pointer.current = { id: e.pointerId, x: e.clientX, y: e.clientY, t: performance.now(), moved: false };
      book.flip.startUserTouch(bookPos(e.clientX, e.clientY));
    };
    const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
      const pt = pointer.current;
      const book = bookRef.current;
      if (!pt || pt.id !== e.pointerId || !book) return;
      const dx = e.clientX - pt.x;
      if (!pt.moved) {
        if (Math.abs(dx) < TAP_SLOP_PX || Math.abs(dx) < Math.abs(e.clientY - pt.y)) return;
        pt.moved = true;
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // Followed without capture.
        }
      }
      book.flip.userMove(bookPos(e.clientX, e.clientY), e.pointerType === 'touch');
    };
    const onPointerUp = (e: React.PointerEvent<HTMLDivElement>, cancelled: boolean) => {
      const pt = pointer.current;
      const book = bookRef.current;
      if (!pt || pt.id !== e.pointerId) return;
      pointer.current = null;
      if (!book) return;
      const pos = bookPos(e.clientX, e.clientY);
      if (!pt.moved) {
        // A tap belongs to the reader (tap zones, the tools); the curl only forgets the touch.
        book.flip.userStop(pos, true);
        return;
      }
      e.stopPropagation();
      const dx = e.clientX - pt.x;
      const width = containerRef.current?.clientWidth ?? 1;
      const quick = performance.now() - pt.t < SWIPE_MS && Math.abs(dx) >= SWIPE_PX;
      const far = Math.abs(dx) >= width * TURN_SHARE;
      if (cancelled || (!quick && !far)) {
        // The curl lets the page fall back, or over when it was carried past the spine.
        book.flip.userStop(pos);
      } else if (dx < 0) {
        // Carried over the spine, the page finishes its own curl from where the finger left it.
        book.flip.userMove({ x: -1, y: pos.y }, true);
        book.flip.userStop(pos);
      } else {
        // A page brought back from the left is carried to the far edge and falls into place.
        book.flip.userMove({ x: width - 1, y: pos.y }, true);
        book.flip.userStop(pos);
      }
    };

    const back = pageBackColor(p.backgroundColor);
    return (
      <div
        ref={containerRef}
        data-testid="physical-turn-host"
        data-shown-index={shown}
        data-generation={generation}
        data-turning={turning ? 'true' : 'false'}
        style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'pan-y', backgroundColor: back }}
        onScroll={keepBoxUnscrolled}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => onPointerUp(e, false)}
        onPointerCancel={(e) => onPointerUp(e, true)}
      >
        {pages.map((el, i) =>
          isLivePage(i, shown)
            ? createPortal(
                <div
                  data-testid="curl-live-page"
                  data-display-index={i}
                  style={{
                    position: 'absolute',
                    inset: 0,
                    boxSizing: 'border-box',
                    border: '0.6px solid rgba(0, 0, 0, 0.05)',
                    boxShadow: '0 6px 18px rgba(0, 0, 0, 0.09)',
                    backgroundColor: p.backgroundColor,
                  }}
                >
                  {p.renderItem(i)}
                </div>,
                el,
                `g${generation}-p${i}`,
              )
            : null,
        )}
      </div>
    );
  },
);
