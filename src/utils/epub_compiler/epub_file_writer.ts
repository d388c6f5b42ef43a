import type { CompileFiles } from './compile_files';
import { epubPackageEntries, type EpubChapter, type EpubPackageMeta } from './epub_package';
import { EpubZipStream } from './epub_zip_stream';

export const WORK_DIR_PREFIX = 'epub_compile_';
export const OUTPUT_FILE_NAME = 'output.epub';
/** The page writer yields to the event loop after this many chapter documents. */
export const CHAPTERS_PER_YIELD = 50;

export interface FileWriterHooks {
  /** Called after every 50th chapter document and after the last one. */
  afterChapters?(written: number, total: number): Promise<void>;
}

export function workDirPath(tempDir: string, micros: number): string {
  return `${tempDir.replace(/\/+$/, '')}/${WORK_DIR_PREFIX}${micros}`;
}

/**
 * Writes every document of the package into `workDir` (text books only: no body class, no extra
 * rules, no assets), then streams them from disk into "output.epub" there in archive order. The
 * stored "mimetype" entry comes from memory. Returns the path of the ZIP file.
 */
export async function writeEpubThroughFiles(
  files: CompileFiles,
  workDir: string,
  meta: EpubPackageMeta,
  chapters: readonly EpubChapter[],
  hooks: FileWriterHooks = {},
): Promise<string> {
  await files.mkdirs(`${workDir}/META-INF`);
  await files.mkdirs(`${workDir}/OEBPS`);

  const names: string[] = [];
  let mimetype: Uint8Array | null = null;
  let written = 0;
  for (const entry of epubPackageEntries(meta, chapters)) {
    names.push(entry.name);
    if (entry.stored) mimetype = entry.data;
    await files.writeFile(`${workDir}/${entry.name}`, entry.data);
    if (entry.name.startsWith('OEBPS/') && written < chapters.length && isChapterEntry(entry.name, chapters, written)) {
      written += 1;
      if (written % CHAPTERS_PER_YIELD === 0 || written === chapters.length) {
        await hooks.afterChapters?.(written, chapters.length);
      }
    }
  }

  const outputPath = `${workDir}/${OUTPUT_FILE_NAME}`;
  const output = await files.openOutput(outputPath);
  let closed = false;
  try {
    const zip = new EpubZipStream((chunk) => output.write(chunk));
    for (const name of names) {
      const data = name === 'mimetype' && mimetype ? mimetype : await files.readFile(`${workDir}/${name}`);
      zip.add({ name, data, stored: name === 'mimetype' });
    }
    zip.finish();
    closed = true;
    await output.close();
  } finally {
    if (!closed) await output.close().catch(() => undefined);
  }
  return outputPath;
}

function isChapterEntry(name: string, chapters: readonly EpubChapter[], index: number): boolean {
  return name === `OEBPS/${chapters[index].fileName}`;
}
