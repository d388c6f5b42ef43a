/*
 * Looks up the route's book through `PageReaderRoute` and hands it, with the progress to jump to,
 * to the picture reader screen.
 */
import { PageReaderRoute } from '../route_book';
import { PictureBookReaderScreen } from './picture_book_reader_screen';

export default function PictureBookReaderRouteView({ path }: { path: string }) {
  // The screen is absolutely positioned with inset 0, so this relative box gives it its bounds.
  return (
    <div style={{ position: 'relative', flex: 1 }}>
      <PageReaderRoute path={path} testId="picture-reader">
        {(book, jumpToProgress) => <PictureBookReaderScreen book={book} jumpToProgress={jumpToProgress} />}
      </PageReaderRoute>
    </div>
  );
}
