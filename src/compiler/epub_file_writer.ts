import type { CompileFiles } from './compile_files';
import { epubPackageEntries, type EpubChapter, type EpubPackageMeta } from './epub_package';
import { EpubZipStream, type EntryDeflater } from './epub_zip_stream';

export const WORK_DIR_PREFIX = 'epub_compile_';
export const OUTPUT_FILE_NAME = 'output.epub';
/** The page writer yields to the event loop after this many chapter documents. */
export const CHAPTERS_PER_YIELD = 50;

export interface FileWriterOptions {
  /** Called after every 50th chapter document and after the last one. */
  afterChapters?(written: number, total: number): Promise<void>;
  /** Deflates the compressed entries; fflate in the calling code when not given. */
  deflate?: EntryDeflater;
}

export function workDirPath(tempDir: string, micros: number): string {
  return `${tempDir.replace(/\/+$/, '')}/${WORK_DIR_PREFIX}${micros}`;
}

/**
 * Streams the package (text books only: no body class, no extra rules, no assets) into
 * "output.epub" inside `workDir` and gives that file's path. Each document is made, compressed and
 * written out in turn, so the package is never whole in memory. Documents are not put on disk one
 * by one first: in the private file system every extra file costs a handle, a flush and a read back,
 * which made a whole novel several times slower to compile for no gain in memory.
 */
export async function writeEpubThroughFiles(
  files: CompileFiles,
  workDir: string,
  meta: EpubPackageMeta,
  chapters: readonly EpubChapter[],
  options: FileWriterOptions = {},
): Promise<string> {
  await files.mkdirs(workDir);
  const outputPath = `${workDir}/${OUTPUT_FILE_NAME}`;
  const output = await files.openOutput(outputPath);
  let closed = false;
  try {
    const zip = new EpubZipStream((chunk) => output.write(chunk));
    let written = 0;
    const { deflate } = options;
    for (const entry of epubPackageEntries(meta, chapters)) {
      if (deflate && !entry.stored) zip.addDeflated(entry.name, await deflate(entry.data));
      else zip.add(entry);
      if (written < chapters.length && entry.name === `OEBPS/${chapters[written].fileName}`) {
        written += 1;
        if (written % CHAPTERS_PER_YIELD === 0 || written === chapters.length) {
          await options.afterChapters?.(written, chapters.length);
        }
      }
    }
    zip.finish();
    closed = true;
    await output.close();
  } finally {
    if (!closed) await output.close().catch(() => undefined);
  }
  return outputPath;
}
