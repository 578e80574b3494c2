// The JSON texts a message's text can carry besides plain words, the short key texts the chat
// screens show, and the emoji sets of the reaction menu.
import type { FileShareManifest, MediaUploadResult } from '../../bridge/types.js';

/** A chat medium as the composer sends it: the upload's result as JSON, members in this order. */
export interface MediaManifest {
  schemaVersion: 1;
  storjKey: string;
  url: string;
  fileName: string;
  mimeType: string;
  size: number;
}

/** A GIF as other clients send it. */
export interface GifPayload {
  giphy_id: string;
  url: string;
  still_url: string;
  width?: number;
  aspect_ratio?: number;
}

type JsonObject = Record<string, unknown>;

function objectOf(text: string | null | undefined, needsBrace: boolean): JsonObject | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '' || (needsBrace && !trimmed.startsWith('{'))) return null;
  try {
    const value: unknown = JSON.parse(trimmed);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : null;
  } catch {
    return null;
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';

export function parseMediaManifest(text: string | null | undefined): MediaManifest | null {
  const o = objectOf(text, true);
  if (!o || o.schemaVersion !== 1 || !isText(o.storjKey) || !isText(o.url) || !isText(o.fileName)) return null;
  return o as unknown as MediaManifest;
}

export function parseGifPayload(text: string | null | undefined): GifPayload | null {
  const o = objectOf(text, true);
  if (!o || !isText(o.giphy_id) || !isText(o.url) || !isText(o.still_url)) return null;
  return o as unknown as GifPayload;
}

export function parseFileShareManifest(text: string | null | undefined): FileShareManifest | null {
  const o = objectOf(text, false);
  if (!o || o.schemaVersion !== 1) return null;
  const texts = ['txId', 'fileName', 'originalMimeType', 'fileKey', 'fileNonce'].every((k) => isText(o[k]));
  if (!texts || typeof o.size !== 'number' || typeof o.signed !== 'boolean') return null;
  return o as FileShareManifest;
}

/** The manifest of an uploaded medium, members in their fixed order. */
export function mediaManifestOf(result: MediaUploadResult): MediaManifest {
  return {
    schemaVersion: 1,
    storjKey: result.storjKey,
    url: result.url,
    fileName: result.fileName,
    mimeType: result.mimeType,
    size: result.size,
  };
}

/** A conversation row's preview: "GIF" for a GIF payload, else the text unchanged. */
export function previewOf(lastMessage: string): string {
  const o = objectOf(lastMessage, true);
  return o && isText(o.giphy_id) && isText(o.url) ? 'GIF' : lastMessage;
}

/** The drawn size of a GIF: at most 280 wide, height from the aspect ratio. */
export function gifSize(gif: GifPayload): { width: number; height: number } {
  const ratio = typeof gif.aspect_ratio === 'number' && gif.aspect_ratio > 0 ? gif.aspect_ratio : 1;
  const width = Math.min(typeof gif.width === 'number' && gif.width > 0 ? gif.width : 220, 280);
  return { width, height: Math.round(width / ratio) };
}

export type TextPart = { kind: 'text'; text: string } | { kind: 'link'; text: string };

const LINK = /https?:\/\/[^\s<>"')\]]+/g;

/** Splits a text into plain runs and web links. */
export function linkify(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const match of text.matchAll(LINK)) {
    const start = match.index ?? 0;
    if (start > at) parts.push({ kind: 'text', text: text.slice(at, start) });
    parts.push({ kind: 'link', text: match[0] });
    at = start + match[0].length;
  }
  if (at < text.length) parts.push({ kind: 'text', text: text.slice(at) });
  return parts;
}

/** The first `n` characters of a key followed by `tail` ("..." or "…"). */
export function shortKey(key: string, n: number, tail = '...'): string {
  return `${key.slice(0, n)}${tail}`;
}

export const QUICK_REACTIONS = ['❤️', '😂', '👍', '😮', '😢', '🔥'] as const;

const emojis = (s: string) => s.split(' ');

export const EMOJI_CATEGORIES: readonly { label: string; emojis: string[] }[] = [
  {
    label: 'Smileys',
    emojis: emojis('😀 😁 😆 🤣 😊 😇 🙂 😉 😍 🥰 😘 😋 😜 🤪 🤨 🧐 🤓 😎 🥳 😏 😒 😞 😔 😟 😕 😫 😤 😡 🥺 😢 😭 😱 😳 🤯 😬 🤗 🤔 🫣 🫡 🤫 🫠'),
  },
  {
    label: 'Gestures',
    emojis: emojis('👍 👎 👊 ✊ 🤛 🤜 🤝 👏 🙌 👐 🤲 🫶 ❤️ 🔥 💯 ✨ ⭐ 💫 💥 💪 🫡 🤙 👋 ✌️ 🤞 🫰 🤘 🤟 👆 👇 👈 👉 👀 🫵 🙏'),
  },
  {
    label: 'Animals',
    emojis: emojis('🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🙈 🙉 🙊 🐔 🐧 🐦 🦅 🦆 🦉 🐺 🐗 🐴 🦄 🐝 🐛 🦋 🐌 🐞 🐙 🦑 🐠 🐳 🐬'),
  },
  {
    label: 'Food',
    emojis: emojis('🍎 🍐 🍊 🍋 🍌 🍉 🍇 🍓 🫐 🍒 🍑 🥭 🍍 🥝 🍅 🥑 🌽 🌶️ 🍔 🍟 🍕 🌭 🌮 🍿 🧁 🍰 🎂 🍩 🍪 🍫 🧀 ☕ 🍺 🍷 🥂 🍾'),
  },
  {
    label: 'Objects',
    emojis: emojis('⚽ 🏀 🏈 ⚾ 🎾 🏐 🎱 🏆 🎮 🎯 🎲 🎭 🎨 🎬 🎤 🎧 🎵 🎶 💰 💎 🔑 🗝️ 💡 🔮 🧲 🛡️ ⚔️ 🏹 🚀 ✈️ 🛸 🌍 🌙 ☀️ ⛅ 🌈 ⚡ ❄️'),
  },
];
