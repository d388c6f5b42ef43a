/** How a PDF becomes an EPUB: its text reflowed into chapters, or one picture a page. */
export enum PdfToEpubMode {
  reflowableText = 'reflowableText',
  pageImages = 'pageImages',
}
