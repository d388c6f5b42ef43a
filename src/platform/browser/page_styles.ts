/**
 * Adds the stylesheets the build names as preloads of the page (`data-lumora-styles`), each after
 * its preload, and settles once every one has loaded or failed. Added by the first script rather
 * than named in the page, they do not hold the page's scripts back while they arrive and are
 * parsed; whoever draws with them waits for this. A page without any (the dev server, which adds
 * the styles from the scripts) settles at once.
 */
export function startPageStyles(doc: Document = document): Promise<void> {
  const preloads = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"][data-lumora-styles]')];
  return Promise.all(
    preloads.map(
      (preload) =>
        new Promise<void>((resolve) => {
          const sheet = doc.createElement('link');
          sheet.rel = 'stylesheet';
          // The same mode as the preload, so its response is the one used.
          sheet.crossOrigin = preload.crossOrigin;
          sheet.href = preload.href;
          // A stylesheet that fails leaves the text in the faces the browser has, as a failed link would.
          sheet.addEventListener('load', () => resolve(), { once: true });
          sheet.addEventListener('error', () => resolve(), { once: true });
          preload.after(sheet);
        }),
    ),
  ).then(() => undefined);
}
