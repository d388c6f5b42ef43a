// Messages between the page and the PDF worker: one document per worker, requests answered by id.

export type PdfWorkerRequest =
  | { id: number; kind: 'open'; bytes: Uint8Array; resourceBaseUrl: string }
  | { id: number; kind: 'page'; pageNumber: number }
  | { id: number; kind: 'text'; pageNumber: number }
  | { id: number; kind: 'render'; pageNumber: number; width: number; height: number }
  | { id: number; kind: 'release'; pageNumber: number };

export type PdfWorkerAnswer =
  | {
      id: number;
      ok: true;
      pageCount?: number;
      width?: number;
      height?: number;
      text?: string | null;
      png?: Uint8Array | null;
    }
  | { id: number; ok: false; message: string };
