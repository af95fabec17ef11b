import type { ChunkedFiles, DirectoryFiles, FileSystem } from '../../platform/fs/index.js';

/** What the media store needs of the file system: files, directories and chunked reads and writes. */
export type MediaFiles = FileSystem & DirectoryFiles & ChunkedFiles;
