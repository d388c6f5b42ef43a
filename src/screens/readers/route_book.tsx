import { useEffect, useState, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import ErrorOutlineOutlinedIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { useTheme } from '@mui/material/styles';
import { useStore } from 'jotai';
import type { Book } from '../../models/book';
import { dataRepositoryProvider } from '../../repositories/data_repository_provider';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { bookIdOfReaderRoute, takePageReaderRequest } from '../../services/reader_router';
import { takeRouteBookRead } from '../../services/route_book_prefetch';

// The book of a reader's route. Opened by the router, the route carries the book and where to
// jump; after a reload of the tab only the route is left, so the book is read back from the store
// by its id and opens at its stored position.

export function RouteBook<R extends { book: Book }>({
  path,
  testId,
  takeRequest,
  children,
}: {
  path: string;
  testId: string;
  takeRequest: (path: string) => R | null;
  children: (book: Book, request: R | null) => ReactNode;
}) {
  const store = useStore();
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const [request] = useState<R | null>(() => takeRequest(path));
  // A launch onto this address began reading the book with the app's start.
  const [early] = useState(() => (request ? null : takeRouteBookRead(path)));
  const [book, setBook] = useState<Book | null>(request?.book ?? early?.settled?.book ?? null);
  const [missing, setMissing] = useState(false);

  useEffect(() => {
    if (book) return;
    const id = bookIdOfReaderRoute(path);
    if (id === null) {
      setMissing(true);
      return;
    }
    let alive = true;
    const read = () => store.get(dataRepositoryProvider).getBookById(id);
    (early ? early.book.catch(read) : read()).then(
      (found) => alive && (found ? setBook(found) : setMissing(true)),
      () => alive && setMissing(true),
    );
    return () => {
      alive = false;
    };
  }, [book, early, path, store]);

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
      <div style={centred} role="alert" data-testid={testId} data-reader-status="failed">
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
  return <>{children(book, request)}</>;
}

/** The PDF and picture-book routes, which jump by progress only. */
export function PageReaderRoute({
  path,
  testId,
  children,
}: {
  path: string;
  testId: string;
  children: (book: Book, jumpToProgress: number | null) => ReactNode;
}) {
  return (
    <RouteBook path={path} testId={testId} takeRequest={takePageReaderRequest}>
      {(book, request) => children(book, request?.jumpToProgress ?? null)}
    </RouteBook>
  );
}
