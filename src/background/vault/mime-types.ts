// The file picker's extension table: the MIME type a picked file is uploaded with.
import { extname } from 'node:path';

/**
 * Keys are lower case and keep their dot, which is the form the lookup below produces; an entry
 * written otherwise would never match.
 */
const VAULT_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.txt': 'text/plain',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.csv': 'text/csv',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.zip': 'application/zip',
  '.html': 'text/html',
  '.css': 'text/css',
  '.js': 'application/javascript',
  '.ts': 'text/typescript',
  '.md': 'text/markdown',
});

export function vaultMimeType(path: string): string {
  // Only the last extension counts, in any case: "Photo.JPG" gives ".jpg" and "image/jpeg". A name
  // without one, or a bare ".json", gives no extension and gets the general binary type.
  const ext = extname(path).toLowerCase();
  return Object.hasOwn(VAULT_MIME_TYPES, ext) ? VAULT_MIME_TYPES[ext] : 'application/octet-stream';
}
