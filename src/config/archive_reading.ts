// Apart from the archive reader, so that start-up can read a book's file ahead with the same bound
// without loading the reader's code.

/**
 * Books up to this size are read into memory at once: a chapter then costs no file access of its
 * own. Larger ones are read by ranges, member by member.
 */
export const WHOLE_ARCHIVE_BYTES = 32 * 1024 * 1024;
