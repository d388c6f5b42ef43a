import { useEffect, useState, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import ErrorOutlineOutlinedIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { useStore } from 'jotai';
import type { Book } from '../../models/book';
import { dataRepositoryProvider } from '../../repositories/data_repository_provider';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { bookIdOfReaderRoute, takePageReaderRequest, type PageReaderRequest } from '../../services/reader_router';

// The PDF and picture-book routes: opened by the router they carry the book and the progress to
// jump to; after a reload only the route is left, and the book is read back by its id.

export function PageReaderRoute({
  path,
  testId,
  children,
}: {
  path: string;
  testId: string;
  children: (book: Book, jumpToProgress: number | null) => ReactNode;
}) {
  const store = useStore();
  const l10n = useAppLocalizations();
  const [request] = useState<PageReaderRequest | null>(() => takePageReaderRequest(path));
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
  };
  if (missing) {
    return (
      <div style={centred} role="alert" data-testid={testId} data-reader-status="failed">
        <ErrorOutlineOutlinedIcon sx={{ color: '#d32f2f', fontSize: 48 }} />
        <div>{l10n.pick('This book is no longer on the shelf', '书架上已没有这本书')}</div>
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
  return <>{children(book, request?.jumpToProgress ?? null)}</>;
}
