const pad = (n: number): string => String(n).padStart(2, '0');

/** A call's length: "mm:ss" below an hour, "h:mm:ss" from an hour on; whole seconds clamped to 0…86,400. */
export function formatCallDuration(durationMs: number): string {
  const total = Number.isFinite(durationMs)
    ? Math.min(86_400, Math.max(0, Math.floor(durationMs / 1000)))
    : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${pad(minutes)}:${pad(seconds)}` : `${pad(minutes)}:${pad(seconds)}`;
}
