// The share sheet of the web app: the Web Share API with the file where the browser can share
// files, else a download, which is the web's way of handing a file to the rest of the device.

interface ShareCapableNavigator {
  share?: (data: { files?: File[]; text?: string }) => Promise<void>;
  canShare?: (data: { files?: File[]; text?: string }) => boolean;
}

/** Shares one file with a text; resolves once shared, downloaded, or when the reader closed the sheet. */
export async function shareFileOrDownload(
  bytes: Uint8Array,
  name: string,
  mimeType: string,
  text: string,
): Promise<void> {
  const file = new File([bytes as BlobPart], name, { type: mimeType });
  const nav = navigator as unknown as ShareCapableNavigator;
  if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
    try {
      await nav.share({ files: [file], text });
      return;
    } catch (e) {
      // The reader closing the share sheet is their answer, not a failure.
      if (e instanceof DOMException && e.name === 'AbortError') return;
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
