// The app's client of the host's document scanner over the channel "lumora/document_scanner": one
// call starts the scanner and waits until the user is done, and the reply becomes a result that
// never fails. A browser has no document scanner, so the web host answers "unavailable" and the
// import road falls back to the image picker.
import { errorText } from '../utils/error_text';
import { Logger } from '../utils/logger';
import type { MethodChannel } from './file_picker_plugin';

export const DOCUMENT_SCANNER_CHANNEL = 'lumora/document_scanner';

export enum DocumentScanStatus {
  success = 'success',
  cancelled = 'cancelled',
  unavailable = 'unavailable',
  failed = 'failed',
}

export function documentScanStatusText(status: DocumentScanStatus): string {
  return `DocumentScanStatus.${status}`;
}

export interface DocumentScanResult {
  readonly status: DocumentScanStatus;
  /** Local paths of the page images, in page order. */
  readonly pagePaths: readonly string[];
  readonly message: string | null;
}

/** An error the host reports with a code and an optional message. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    readonly hostMessage: string | null = null,
  ) {
    super(hostMessage === null ? code : `${code}: ${hostMessage}`);
    this.name = 'PlatformException';
  }
}

/** The host has no handler for the channel. */
export class MissingPluginException extends Error {
  constructor(channel: string) {
    super(`No implementation found on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

const INVALID_RESULT: DocumentScanResult = {
  status: DocumentScanStatus.failed,
  pagePaths: [],
  message: 'invalid_result',
};
const MISSING_PLUGIN: DocumentScanResult = {
  status: DocumentScanStatus.unavailable,
  pagePaths: [],
  message: 'missing_plugin',
};

const STATUS_WORDS: ReadonlyMap<string, DocumentScanStatus> = new Map([
  ['success', DocumentScanStatus.success],
  ['cancelled', DocumentScanStatus.cancelled],
  ['unavailable', DocumentScanStatus.unavailable],
]);

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Maps the host's reply; a field of the wrong type throws. */
export function documentScanResultOf(reply: unknown): DocumentScanResult {
  if (!isMap(reply)) return INVALID_RESULT;
  const statusValue = reply['status'];
  const statusText = statusValue === undefined || statusValue === null ? 'failed' : String(statusValue);
  const status = STATUS_WORDS.get(statusText) ?? DocumentScanStatus.failed;
  const pages = reply['pagePaths'];
  let pagePaths: string[] = [];
  if (pages !== undefined && pages !== null) {
    if (!Array.isArray(pages)) throw new TypeError('"pagePaths" must be a list');
    pagePaths = pages.map((page) => String(page)).filter((page) => page !== '');
  }
  const message = reply['message'];
  if (message !== undefined && message !== null && typeof message !== 'string') {
    throw new TypeError('"message" must be a text');
  }
  return { status, pagePaths, message: message ?? null };
}

export class DocumentScannerService {
  constructor(private readonly channel: MethodChannel = webDocumentScannerHost) {}

  /** Scans paper pages with the host's scanner; never fails. */
  async scanPages(): Promise<DocumentScanResult> {
    try {
      const result = documentScanResultOf(await this.channel.invokeMethod('scanDocumentPages', {}));
      void Logger.log(
        `[DocumentScanner] status=${documentScanStatusText(result.status)}, pages=${result.pagePaths.length}, message=${result.message ?? '--'}`,
      );
      return result;
    } catch (e) {
      if (e instanceof MissingPluginException) return MISSING_PLUGIN;
      if (e instanceof PlatformException) {
        void Logger.log(`[DocumentScanner][Error] ${e.code}: ${e.hostMessage ?? ''}`);
        return {
          status: e.code === 'unavailable' ? DocumentScanStatus.unavailable : DocumentScanStatus.failed,
          pagePaths: [],
          message: e.hostMessage ?? e.code,
        };
      }
      void Logger.log(`[DocumentScanner][Error] ${errorText(e)}`);
      return { status: DocumentScanStatus.failed, pagePaths: [], message: errorText(e) };
    }
  }
}

/** The browser's side of the channel: a web page has no document scanner to start. */
export const webDocumentScannerHost: MethodChannel = {
  name: DOCUMENT_SCANNER_CHANNEL,
  invokeMethod: async (method) => {
    if (method !== 'scanDocumentPages') throw new MissingPluginException(DOCUMENT_SCANNER_CHANNEL);
    return { status: 'unavailable', message: 'no_document_scanner_in_browser' };
  },
};
