import { useEffect, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import ErrorOutlineOutlinedIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { useTheme } from '@mui/material/styles';
import { useStore } from 'jotai';
import type { Book } from '../../../models/book';
import { dataRepositoryProvider } from '../../../repositories/data_repository_provider';
import { useAppLocalizations } from '../../../l10n/localizations_context';
import { bookIdOfReaderRoute, takeEpubReaderRequest, type EpubReaderRequest } from '../../../services/reader_router';
import { EpubV3ReaderScreen } from './epub_v3_reader_screen';
import { hasTextMeasurer, setTextMeasurer } from '../../../epub_v3/layout/text_measurer';
import { createCanvasTextMeasurer } from '../../../reader/canvas_text_measurer';

// The reader itself: loaded with the first book opened (see epub_v3_reader_route.tsx), so the
// shelf starts without it.

/**
 * The reader's route. Opened by the router it carries the book and the jump targets; after a
 * reload of the tab only the route is left, so the book is read back from the store by its id and
 * opens at its stored position.
 */
export default function EpubV3ReaderRoute({ path }: { path: string }) {
  const store = useStore();
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const [request] = useState<EpubReaderRequest | null>(() => takeEpubReaderRequest(path));
  const [book, setBook] = useState<Book | null>(request?.book ?? null);
  const [missing, setMissing] = useState(false);

  useEffect(() => {
    if (book) return;
    const id = bookIdOfReaderRoute(path);
    if (id === null) {
      setMissing(true);
      return;
    }
    let alive = true;
    store
      .get(dataRepositoryProvider)
      .getBookById(id)
      .then(
        (found) => alive && (found ? setBook(found) : setMissing(true)),
        () => alive && setMissing(true),
      );
    return () => {
      alive = false;
    };
  }, [book, path, store]);

  const centred = {
    flex: 1,
    display: 'flex',
    flexDirection: 'column' as const,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    color: theme.lumora.roles.onSurface,
  };
  if (missing) {
    return (
      <div style={centred} role="alert" data-testid="epub-reader" data-reader-status="failed">
        <ErrorOutlineOutlinedIcon sx={{ color: '#d32f2f', fontSize: 48 }} />
        <div data-testid="reader-error">{l10n.pick('This book is no longer on the shelf', '书架上已没有这本书')}</div>
      </div>
    );
  }
  if (!book) {
    return (
      <div style={centred}>
        <CircularProgress />
      </div>
    );
  }
  return (
    <div style={{ position: 'relative', flex: 1 }}>
      <EpubV3ReaderScreen
        book={book}
        jumpToCfi={request?.jumpToCfi ?? null}
        jumpToProgress={request?.jumpToProgress ?? null}
        bookFilePathOverride={request?.bookFilePathOverride ?? null}
      />
    </div>
  );
}

// Pages are measured with the canvas of this page, in the very fonts the page view draws with.
if (!hasTextMeasurer()) setTextMeasurer(createCanvasTextMeasurer());
