export { joinPath, type FileSystem } from './file-system.js';
export type { DirectoryFiles, DirectoryEntry, DirectoryEntryKind } from './directory-files.js';
export { OpfsFileSystem, OpfsPathError } from './opfs-file-system.js';
export type { ChunkedFiles, ChunkReader, ChunkWriter, FileStatus } from './chunked-files.js';
