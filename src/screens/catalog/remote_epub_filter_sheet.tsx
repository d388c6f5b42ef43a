// The catalog's filter sheet: one section of facet chips per filter, edited on a draft of the
// query that is given back only when confirmed.
import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Drawer from '@mui/material/Drawer';
import { useTheme } from '@mui/material/styles';
import type {
  CatalogFilterField,
  RemoteEpubCatalogFacets,
  RemoteEpubCatalogQuery,
  RemoteEpubFacetCount,
} from '../../models/remote_epub_catalog';
import { catalogTexts as T, type PickText, type TextPair } from './catalog_texts';

/** Heights as fractions of the screen: the sheet opens at the first and is dragged between the others. */
const OPEN_HEIGHT = 0.78;
/**
 * The lowest height at which the sheet stays open. A drag may go slightly below it, and letting go
 * there closes the sheet.
 */
const MIN_HEIGHT = 0.4;
/**
 * Less than the full screen, so a strip of the backdrop stays free above the sheet to tap it away.
 */
const MAX_HEIGHT = 0.94;
/**
 * Each section shows at most its first 32 values, in the order the facets list them.
 */
const FACET_CHIPS = 32;

/**
 * Each row ties a heading to the facet list that fills the section and to the query field its
 * chips set; the last two differ in name, as in 'categories' and 'category'. The order is the
 * order on screen, and both keys are checked by the compiler.
 */
const SECTIONS: ReadonlyArray<[TextPair, keyof RemoteEpubCatalogFacets, CatalogFilterField]> = [
  [T.category, 'categories', 'category'],
  [T.audience, 'audienceStages', 'audienceStage'],
  [T.gradeBand, 'gradeBands', 'gradeBand'],
  [T.readingLevel, 'readingLevels', 'readingLevel'],
  [T.language, 'languages', 'language'],
  [T.tag, 'tags', 'tag'],
];

/**
 * The flag that setFilter passes to copyWith to empty a field. The Record type demands an entry
 * for each filter field, but the flags are plain strings, so they have to be kept in step with
 * copyWith by hand.
 */
const CLEAR_FLAG: Record<CatalogFilterField, string> = {
  category: 'clearCategory',
  language: 'clearLanguage',
  audienceStage: 'clearAudienceStage',
  readingLevel: 'clearReadingLevel',
  gradeBand: 'clearGradeBand',
  tag: 'clearTag',
};

/**
 * Edits stay in the draft until Confirm hands it over. The query is read only when the sheet
 * mounts, so a query that changes while it is open does not touch the draft; the list mounts the
 * sheet anew at each opening.
 */
export function RemoteEpubFilterSheet({
  query,
  facets,
  pick,
  onClose,
}: {
  query: RemoteEpubCatalogQuery;
  facets: RemoteEpubCatalogFacets | null;
  pick: PickText;
  /** The confirmed draft, or null when the sheet was dismissed. */
  onClose: (result: RemoteEpubCatalogQuery | null) => void;
}) {
  const { roles } = useTheme().lumora;
  const [draft, setDraft] = useState(query);
  const [height, setHeightState] = useState(OPEN_HEIGHT);
  // Read by the pointer's next event, which may come before a render.
  const heightNow = useRef(OPEN_HEIGHT);
  // Writes the ref and the state together: the pointer handlers read the first, the render the
  // second.
  const setHeight = (next: number) => {
    heightNow.current = next;
    setHeightState(next);
  };
  // Null between drags, which is how the move handler tells a drag from a mouse passing over the
  // handle.
  const drag = useRef<{ startY: number; startHeight: number } | null>(null);

  // Choosing 'en' for the language calls copyWith({ language: 'en' }), and null calls copyWith({
  // clearLanguage: true }). The updater form bases each change on the latest draft, so two quick
  // taps do not lose the first.
  const setFilter = (field: CatalogFilterField, value: string | null) =>
    setDraft((d) => (value === null ? d.copyWith({ [CLEAR_FLAG[field]]: true }) : d.copyWith({ [field]: value })));

  // Names the six filters only and passes nothing about the sort or the search. The sheet stays
  // open, and the list changes only once the cleared draft is confirmed.
  const clearAll = () =>
    setDraft((d) =>
      d.copyWith({
        clearCategory: true,
        clearLanguage: true,
        clearAudienceStage: true,
        clearReadingLevel: true,
        clearGradeBand: true,
        clearTag: true,
      }),
    );

  // `open` is constant because the list closes the sheet by unmounting it. A tap on the backdrop
  // or Escape arrives at the Drawer's onClose and counts as dismissal, so the draft is dropped.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          style: {
            height: `${Math.round(height * 100)}dvh`,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxWidth: 640,
            marginInline: 'auto',
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <div
        data-testid="catalog-filter-sheet"
        style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
      >
        <div
          // The handle: dragging it sizes the sheet, and dragging it to its lowest size closes it.
          data-testid="catalog-filter-handle"
          onPointerDown={(e) => {
            // The handle is only a few pixels high. Capturing the pointer keeps its moves and its
            // release coming here after it has left the handle.
            e.currentTarget.setPointerCapture(e.pointerId);
            drag.current = { startY: e.clientY, startHeight: heightNow.current };
          }}
          onPointerMove={(e) => {
            if (!drag.current) return;
            // Upward is positive, as a share of the window: from 600 to 500 in a window 1000 px
            // high is 0.1, which takes a sheet at 0.78 to 0.88. It is measured from the start of
            // the drag, so rounding does not add up over the moves.
            const moved = (drag.current.startY - e.clientY) / window.innerHeight;
            // The lower limit is 0.35, not MIN_HEIGHT: without that margin the height could never
            // fall below 0.4, and the release test would never close the sheet.
            setHeight(Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT - 0.05, drag.current.startHeight + moved)));
          }}
          onPointerUp={() => {
            drag.current = null;
            // Released at 0.38 the sheet closes and drops the draft; at exactly 0.4 it stays where
            // it is.
            if (heightNow.current < MIN_HEIGHT) onClose(null);
          }}
          style={{
            padding: '10px 0 4px',
            display: 'flex',
            justifyContent: 'center',
            touchAction: 'none',
            cursor: 'grab',
          }}
        >
          <div style={{ width: 36, height: 4, borderRadius: 2, background: roles.outlineVariant }} />
        </div>
        <div style={{ display: 'flex', alignItems: 'center', padding: '4px 16px 8px' }}>
          <span style={{ flex: 1, fontSize: 20, fontWeight: 700, color: roles.onSurface }}>{pick(T.filters)}</span>
          <Button onClick={clearAll} data-testid="catalog-filter-clear">
            {pick(T.clearFilters)}
          </Button>
        </div>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px' }}>
          {facets &&
            SECTIONS.map(([title, facetKey, field]) => (
              <FacetSection
                key={field}
                title={pick(title)}
                field={field}
                values={facets[facetKey]}
                selected={draft[field]}
                onChange={(value) => setFilter(field, value)}
              />
            ))}
        </div>
        <div style={{ padding: 16 }}>
          <Button fullWidth variant="contained" data-testid="catalog-filter-confirm" onClick={() => onClose(draft)}>
            {pick(T.confirm)}
          </Button>
        </div>
      </div>
    </Drawer>
  );
}

function FacetSection({
  title,
  field,
  values,
  selected,
  onChange,
}: {
  title: string;
  field: CatalogFilterField;
  values: readonly RemoteEpubFacetCount[];
  selected: string | null;
  onChange: (value: string | null) => void;
}) {
  const { roles } = useTheme().lumora;
  // Has to come after the hook above, since hooks must run on each render in the same order. A
  // section without values leaves out its heading too.
  if (values.length === 0) return null;
  return (
    <section data-testid={`catalog-facets-${field}`} style={{ marginBottom: 16 }}>
      <div style={{ fontSize: 15, fontWeight: 700, margin: '4px 0 8px', color: roles.onSurface }}>{title}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {values.slice(0, FACET_CHIPS).map((facet, i) => {
          // The facet's name is also the value stored in the query, so the two are compared
          // exactly. A null selection marks no chip. Tapping the marked chip sends null and clears
          // the field; tapping another replaces the value, as a field holds one at a time.
          const isSelected = selected === facet.name;
          return (
            <Chip
              key={`${i}:${facet.name}`}
              data-testid="catalog-facet"
              data-selected={isSelected ? 'true' : 'false'}
              label={`${facet.name} ${facet.count}`}
              color={isSelected ? 'primary' : 'default'}
              variant={isSelected ? 'filled' : 'outlined'}
              aria-pressed={isSelected}
              onClick={() => onChange(isSelected ? null : facet.name)}
            />
          );
        })}
      </div>
    </section>
  );
}
