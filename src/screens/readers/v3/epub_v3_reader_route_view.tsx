import { takeEpubReaderRequest } from '../../../services/reader_router';
import { EpubV3ReaderScreen } from './epub_v3_reader_screen';
import { RouteBook } from '../route_book';
import { hasTextMeasurer, setTextMeasurer } from '../../../epub_v3/layout/text_measurer';
import { createCanvasTextMeasurer } from '../../../reader/canvas_text_measurer';

// The reader itself: loaded with the first book opened (see epub_v3_reader_route.tsx), so the
// shelf starts without it.

/** The reader's route, with the jump targets the router left for it. */
export default function EpubV3ReaderRoute({ path }: { path: string }) {
  return (
    <RouteBook path={path} testId="epub-reader" takeRequest={takeEpubReaderRequest}>
      {(book, request) => (
        <div style={{ position: 'relative', flex: 1 }}>
          <EpubV3ReaderScreen
            book={book}
            jumpToCfi={request?.jumpToCfi ?? null}
            jumpToProgress={request?.jumpToProgress ?? null}
            bookFilePathOverride={request?.bookFilePathOverride ?? null}
          />
        </div>
      )}
    </RouteBook>
  );
}

// Pages are measured with the canvas of this page, in the very fonts the page view draws with.
if (!hasTextMeasurer()) setTextMeasurer(createCanvasTextMeasurer());
