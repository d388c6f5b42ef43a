import { uniqueMicros } from '../platform/clock';
import type { CompileFiles } from './compile_files';
import { workDirPath, writeEpubThroughFiles } from './epub_file_writer';
import { makePackageMeta } from './epub_package';
import type { EntryDeflater } from './epub_zip_stream';
import { libraryEpubName } from './library_names';
import { decodeTxtBytes } from './text_encodings';
import { splitTxtIntoChapters } from './txt_chapters';

/** What the background task receives: five texts, all required. */
export interface TxtCompileMessage {
  sourcePath: string;
  title: string;
  author: string;
  tempDirPath: string;
  libraryPath: string;
}

const MESSAGE_FIELDS = ['sourcePath', 'title', 'author', 'tempDirPath', 'libraryPath'] as const;

export function parseTxtCompileMessage(value: unknown): TxtCompileMessage {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  for (const field of MESSAGE_FIELDS) {
    if (typeof record[field] !== 'string') throw new Error(`TXT compile message lacks "${field}"`);
  }
  return {
    sourcePath: record.sourcePath as string,
    title: record.title as string,
    author: record.author as string,
    tempDirPath: record.tempDirPath as string,
    libraryPath: record.libraryPath as string,
  };
}

/**
 * Compiles one large TXT file into the library and answers the library-relative file name. It
 * shares nothing with the page: the worker runs it over the origin private file system with the
 * browser's compressor, Node tests run it as a plain function over the file store with fflate's.
 */
export async function compileLargeTxtTask(
  message: TxtCompileMessage,
  files: CompileFiles,
  deflate?: EntryDeflater,
): Promise<string> {
  const { sourcePath, title, author, tempDirPath, libraryPath } = message;
  const bytes = await files.readFile(sourcePath);
  const chapters = splitTxtIntoChapters(decodeTxtBytes(bytes).text);

  const micros = uniqueMicros();
  const workDir = workDirPath(tempDirPath, micros);
  try {
    // The writer makes the working folder, and the move makes the library's folders.
    const output = await writeEpubThroughFiles(
      files,
      workDir,
      makePackageMeta(title, author, micros, new Date()),
      chapters,
      { deflate },
    );
    const name = libraryEpubName(title, Math.floor(micros / 1000));
    await files.rename(output, `${libraryPath.replace(/\/+$/, '')}/${name}`);
    await files.remove(workDir);
    return name;
  } catch (e) {
    await files.remove(workDir).catch(() => undefined);
    throw e;
  }
}
