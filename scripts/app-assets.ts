import { statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/*
 * The app's bundled assets ("assets/…": emoji, branding, the landing
 * picture, the sounds, the statistics tool page), served from the repository's assets folder at the site root as
 * the app addresses them, by the development server and by `npm start`
 * alike. Only regular files of the listed kinds inside that folder answer.
 */
export const ASSETS_DIR = fileURLToPath(new URL('../assets', import.meta.url));

const ASSET_TYPES: Readonly<Record<string, string>> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp3': 'audio/mpeg',
  '.html': 'text/html; charset=utf-8',
};

export interface AppAsset {
  readonly file: string;
  readonly type: string;
  readonly size: number;
  readonly modifiedMs: number;
}

/** The asset a path below "/assets" names ("/emoji/x.png"), or null. */
export function resolveAppAsset(path: string): AppAsset | null {
  let file: string;
  try {
    file = normalize(join(ASSETS_DIR, decodeURIComponent(path.split('?')[0] ?? '/')));
  } catch {
    return null;
  }
  const type = ASSET_TYPES[extname(file).toLowerCase()];
  if (!file.startsWith(ASSETS_DIR + sep) || type === undefined) return null;
  try {
    const stat = statSync(file);
    return stat.isFile() ? { file, type, size: stat.size, modifiedMs: stat.mtimeMs } : null;
  } catch {
    return null;
  }
}
