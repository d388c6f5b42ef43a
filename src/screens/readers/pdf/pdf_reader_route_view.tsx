/*
 * Fills the route's area and passes the book and jump position supplied by the shared page reader
 * route to the PDF screen.
 */
import { PageReaderRoute } from '../route_book';
import { PdfReaderScreen } from './pdf_reader_screen';

export default function PdfReaderRouteView({ path }: { path: string }) {
  return (
    <div style={{ position: 'relative', flex: 1 }}>
      <PageReaderRoute path={path} testId="pdf-reader">
        {(book, jumpToProgress) => <PdfReaderScreen book={book} jumpToProgress={jumpToProgress} />}
      </PageReaderRoute>
    </div>
  );
}
