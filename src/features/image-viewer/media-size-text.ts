/*
 * The size text of the viewer's original label: mebibytes from 1048576
 * bytes on ("1.0M", "1.5M"; whole numbers from 10 MiB on, "15M"), kibibytes
 * below, rounded up and never less than 1 ("1024K", "1K").
 */
const KIB = 1024;
const MIB = 1024 * 1024;

export function formatMediaSize(bytes: number): string {
  if (bytes > MIB - 1) {
    const mebibytes = bytes / MIB;
    return mebibytes >= 10 ? `${Math.round(mebibytes)}M` : `${mebibytes.toFixed(1)}M`;
  }
  return `${Math.max(1, Math.ceil(bytes / KIB))}K`;
}
