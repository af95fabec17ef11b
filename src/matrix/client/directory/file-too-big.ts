import { MatrixException } from '../../api/matrix-exception.js';

const UNITS = 'kMGTPEZY';

/** A byte count as "512 B", "1.50 kB", "10.0 MB" or "150 MB". */
export function formatFileSize(size: number): string {
  if (size < 1024) return `${size} B`;
  const i = Math.min(Math.floor(Math.log(size) / Math.log(1024)), UNITS.length);
  const value = size / 1024 ** i;
  const rounded = Math.round(value);
  const number = rounded < 10 ? value.toFixed(2) : rounded < 100 ? value.toFixed(1) : String(rounded);
  return `${number} ${UNITS[i - 1]!}B`;
}

/** A file larger than the server's upload limit, refused before anything is sent. */
export class FileTooBigMatrixException extends MatrixException {
  constructor(
    readonly fileSize: number,
    readonly maxFileSize: number,
  ) {
    const text = `File size ${formatFileSize(fileSize)} exceeds allowed maximum of ${formatFileSize(maxFileSize)}`;
    super({ errcode: 'M_TOO_LARGE', error: text });
    this.message = text;
    // The base class fixes its own name's type; this kind still names itself.
    Object.defineProperty(this, 'name', { value: 'FileTooBigMatrixException' });
  }
}
