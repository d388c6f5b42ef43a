import { lazy, Suspense } from 'react';
import { NOTE_DETAIL_ROUTE_PREFIX } from '../../providers/app_routes';
import { registerRoute } from '../../providers/navigation';

// The page loads when a note is first opened, with the notes tab's share cards, not with the shell.
const NoteDetailPage = lazy(() => import('./note_detail_page').then((m) => ({ default: m.NoteDetailPage })));

/** The route of one note's detail, for callers outside the notes tab. */
export function noteDetailRoute(noteId: number): string {
  return `${NOTE_DETAIL_ROUTE_PREFIX}${noteId}`;
}

registerRoute(NOTE_DETAIL_ROUTE_PREFIX, (path) => {
  const id = Number(path.slice(NOTE_DETAIL_ROUTE_PREFIX.length));
  return (
    <Suspense fallback={null}>
      <NoteDetailPage key={path} noteId={Number.isInteger(id) ? id : -1} />
    </Suspense>
  );
});
