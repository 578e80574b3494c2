// One message: an optional reply quote, its body (shared file, GIF, medium or text with links),
// its reactions and its time.
import { memo, useEffect, useMemo, useState, type MouseEvent } from 'react';
import type { ChatMessage } from '../../bridge/types.js';
import { useContactsStore } from '../stores/contacts-store.js';
import { resolveMediaUrl } from '../stores/media-store.js';
import { isHttpsAddress } from '../widgets/addresses.js';
import { initialOf, useAvatarUrl } from '../widgets/avatar.js';
import { formatByteSize } from '../widgets/format.js';
import { AvatarCircle } from './ChatSidebar.js';
import { FilePreviewDialog } from '../vault/FilePreviewDialog.js';
import {
  gifSize,
  linkify,
  parseFileShareManifest,
  parseGifPayload,
  parseMediaManifest,
  shortKey,
  type GifPayload,
  type MediaManifest,
} from './payloads.js';

/**
 * The parent decides showSender and supplies the handlers. ownKey is compared with the sender key
 * of each reaction to mark the user's own ones. Without onAvatarClick the sender's avatar is drawn
 * as a plain circle that can't be pressed.
 */
export interface MessageBubbleProps {
  message: ChatMessage;
  showSender: boolean;
  ownKey: string | null;
  onContextMenu: (event: MouseEvent, message: ChatMessage) => void;
  onReactionClick: (emoji: string, message: ChatMessage) => void;
  onAvatarClick?: (publicKey: string) => void;
}

/**
 * Pads to two characters, so 7 becomes "07" while 12 stays "12".
 */
const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * Takes seconds and multiplies by 1000 because Date counts in milliseconds; passing milliseconds
 * here would give a time far in the future. The hours and minutes are in the computer's local time
 * zone on a 24-hour clock, so five past nine in the morning reads "09:05".
 */
export function clockTime(unixSeconds: number): string {
  const d = new Date(unixSeconds * 1000);
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

/**
 * The hook runs before the early return so that hooks keep the same order on every render. Without
 * onClick there is no button element, so the avatar takes no keyboard focus.
 */
export function SenderAvatar({ name, reference, size = 28, onClick }: { name: string; reference: string | null | undefined; size?: number; onClick?: () => void }) {
  const url = useAvatarUrl(reference);
  const circle = <AvatarCircle url={url} initials={initialOf(name)} size={size} />;
  if (!onClick) return circle;
  return (
    <button type="button" className="avatar-button" title={`View ${name}'s profile`} onClick={onClick}>
      {circle}
    </button>
  );
}

/**
 * The parts are rendered as React children, so markup typed into a message shows as characters and
 * is not interpreted. Index keys are enough because the parts hold no state and are rebuilt
 * together from the text. Links open apart from the app's page, and noopener keeps the opened page
 * from reaching back to this window.
 */
function TextBody({ text }: { text: string }) {
  return (
    <div className="bubble__text">
      {linkify(text).map((part, i) =>
        part.kind === 'link' ? (
          <a key={i} href={part.text} target="_blank" rel="noopener noreferrer">
            {part.text}
          </a>
        ) : (
          <span key={i}>{part.text}</span>
        ),
      )}
    </div>
  );
}

function GifBody({ gif }: { gif: GifPayload }) {
  const [failed, setFailed] = useState(false);
  // The size goes into both the attributes and the style, so the picture's box has its dimensions
  // before the image has loaded.
  const { width, height } = gifSize(gif);
  // Only an https address from the sender is fetched.
  if (failed || !isHttpsAddress(gif.url)) return <div className="bubble__note">GIF failed to load</div>;
  return <img className="bubble__gif" src={gif.url} alt="GIF" width={width} height={height} style={{ width, height }} onError={() => setFailed(true)} />;
}

/**
 * The type and size are checked at run time despite their declared types: a size that is not a
 * number counts as 0, and a missing or empty type reads "unknown type". A null url leaves out the
 * download link but keeps the rest of the card.
 */
function FileCard({ manifest, url }: { manifest: MediaManifest; url: string | null }) {
  const type = typeof manifest.mimeType === 'string' && manifest.mimeType !== '' ? manifest.mimeType : 'unknown type';
  return (
    <div className="file-card">
      <span className="strong">{manifest.fileName}</span>
      <span className="small muted">{`${formatByteSize(typeof manifest.size === 'number' ? manifest.size : 0)} · ${type}`}</span>
      {url ? (
        <a href={url} target="_blank" rel="noopener noreferrer" download={manifest.fileName}>
          Download
        </a>
      ) : null}
    </div>
  );
}

/**
 * The url state has three meanings: null while the address is being resolved, an empty string when
 * there is none to use, and otherwise the address itself. The MIME prefix then picks the player.
 * An "image/png" file is drawn as a picture; if it fails to load, broken becomes true, the video
 * and audio tests don't match either, and the file card with its link is shown.
 */
export function MediaBody({ manifest }: { manifest: MediaManifest }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  // Depends on the two fields and not on the manifest object, because Body parses the text on each
  // of its renders and may pass a new object with the same content. Depending on the object could
  // resolve the address again and flash the loading note.
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it, so an answer that arrives
    // after the manifest changed or the bubble left the page is dropped and can't replace a newer
    // one.
    let live = true;
    // Goes back to the loading state first, so the previous file's address and error don't show
    // under the new manifest.
    setUrl(null);
    setBroken(false);
    void resolveMediaUrl(manifest).then((u) => live && setUrl(u));
    return () => {
      live = false;
    };
  }, [manifest.storjKey, manifest.url]);
  // Compares with null exactly, since a plain falsy test would also catch the empty string and
  // show the loading note forever.
  if (url === null) return <div className="bubble__note">Loading media…</div>;
  // Without an address the page will fetch (none fresh from the gateway, and the sent one not
  // https), the file's card stands without its link.
  if (url === '') return <FileCard manifest={manifest} url={null} />;
  // A type that isn't a string becomes empty, matches none of the prefixes below and ends at the
  // file card.
  const mime = typeof manifest.mimeType === 'string' ? manifest.mimeType : '';
  if (mime.startsWith('image/') && !broken) {
    return (
      <figure className="media">
        <img className="media__image" src={url} alt={manifest.fileName} onError={() => setBroken(true)} />
        <figcaption className="small muted">{manifest.fileName}</figcaption>
      </figure>
    );
  }
  if (mime.startsWith('video/')) {
    return (
      <figure className="media">
        <video className="media__video" src={url} controls preload="metadata" />
        <figcaption className="small muted">{manifest.fileName}</figcaption>
      </figure>
    );
  }
  if (mime.startsWith('audio/')) {
    return (
      <figure className="media">
        <audio src={url} controls preload="metadata" />
        <figcaption className="small muted">{manifest.fileName}</figcaption>
      </figure>
    );
  }
  return <FileCard manifest={manifest} url={url} />;
}

export function FileShareBody({ text, senderPublicKey }: { text: string | null; senderPublicKey: string }) {
  // Memoised on the text, so opening or closing the dialog doesn't parse again and the dialog gets
  // the same manifest object. A text that doesn't parse gives a note in place of the card.
  const manifest = useMemo(() => parseFileShareManifest(text), [text]);
  const [opened, setOpened] = useState(false);
  if (!manifest) return <div className="bubble__note">[Invalid file share payload]</div>;
  return (
    <div className="file-card">
      <span className="strong">{manifest.fileName}</span>
      <span className="small muted">{`${formatByteSize(manifest.size)} · ${manifest.originalMimeType}${manifest.signed ? ' · signed' : ''}`}</span>
      <div className="row gap-sm">
        <button type="button" className="button button--ghost button--small" onClick={() => setOpened(true)}>
          View
        </button>
        <button type="button" className="button button--ghost button--small" onClick={() => setOpened(true)}>
          Save…
        </button>
      </div>
      <FilePreviewDialog
        open={opened}
        mode="shared"
        manifest={manifest}
        senderPublicKey={senderPublicKey}
        defaultFileName={manifest.fileName}
        mimeTypeHint={manifest.originalMimeType}
        onClose={() => setOpened(false)}
      />
    </div>
  );
}

/**
 * Only a file share is recognised by the message's type; GIFs and media are recognised by whether
 * the text parses as their payload. The order matters: both parsers must come before the plain
 * text case, or their payloads would be shown as raw text. They also run before the null check, so
 * they have to accept a null text.
 */
function Body({ message }: { message: ChatMessage }) {
  const text = message.plaintext;
  if (message.type === 'file-share') return <FileShareBody text={text} senderPublicKey={message.senderPublicKey} />;
  const gif = parseGifPayload(text);
  if (gif) return <GifBody gif={gif} />;
  const media = parseMediaManifest(text);
  if (media) return <MediaBody manifest={media} />;
  // The loose comparison covers undefined as well as null. An outgoing message without text gets a
  // neutral note. An incoming one gets the longer note, styled as an error only when the text is
  // null or undefined, not when it is empty.
  if (text == null || text === '') {
    if (message.isOutgoing) return <div className="bubble__note">[encrypted]</div>;
    return <div className={`bubble__note${text == null ? ' bubble__note--error' : ''}`}>[encrypted -- unable to decrypt this message]</div>;
  }
  return <TextBody text={text} />;
}

/**
 * One reaction button: an emoji, how many reactions carry it, and whether one of them is the
 * user's own.
 */
interface Chip {
  emoji: string;
  count: number;
  mine: boolean;
}

/**
 * Groups the reactions by emoji in order of first appearance. For example, 👍 from another user, ❤️
 * from another user and 👍 from ownKey give 👍 with count 2 and mine true, then ❤️ with count 1 and
 * mine false. Missing reactions give an empty list, and the bubble then draws no reaction row.
 */
function chipsOf(message: ChatMessage, ownKey: string | null): Chip[] {
  const chips: Chip[] = [];
  for (const r of message.reactions ?? []) {
    const chip = chips.find((c) => c.emoji === r.emoji);
    if (chip) {
      chip.count += 1;
      // Once true it stays true, so a later reaction from someone else can't clear the user's own
      // mark.
      chip.mine ||= r.senderKey === ownKey;
    } else chips.push({ emoji: r.emoji, count: 1, mine: r.senderKey === ownKey });
  }
  return chips;
}

/**
 * Drawn again only when one of its props changes. The chat store replaces a message's object on
 * every change (edit, reaction) and keeps it otherwise, so an unchanged message is never redrawn.
 */
export const MessageBubble = memo(function MessageBubble({ message, showSender, ownKey, onContextMenu, onReactionClick, onAvatarClick }: MessageBubbleProps) {
  // Selects just this sender's record. A change to it redraws the bubble even when the props are
  // the same, which is how a new name or avatar reaches messages already drawn.
  const contact = useContactsStore((s) => s.byPublicKey[message.senderPublicKey]);
  // An empty display name falls back to the shortened key, just as a missing contact does.
  const senderName = contact?.displayName || shortKey(message.senderPublicKey, 8);
  const reply = message.replyTo;
  const chips = chipsOf(message, ownKey);
  return (
    <div className={`message${message.isOutgoing ? ' message--out' : ' message--in'}`} data-nonce={message.nonce}>
      {showSender ? (
        <div className="message__sender">
          <SenderAvatar name={senderName} reference={contact?.avatar} onClick={onAvatarClick ? () => onAvatarClick(message.senderPublicKey) : undefined} />
          <span className="small strong">{senderName}</span>
        </div>
      ) : null}
      <div
        className="bubble"
        onContextMenu={(e) => {
          // Keeps the browser's own context menu from opening over the app's.
          e.preventDefault();
          onContextMenu(e, message);
        }}
      >
        {reply ? (
          <div className="bubble__reply">
            <span className="small strong">{reply.senderName || shortKey(reply.senderKey ?? '', 8, '…')}</span>
            <span className="small">{reply.text}</span>
          </div>
        ) : null}
        <Body message={message} />
        {chips.length > 0 ? (
          <div className="reactions">
            {chips.map((chip) => (
              <button
                key={chip.emoji}
                type="button"
                className={`reaction${chip.mine ? ' reaction--mine' : ''}`}
                aria-pressed={chip.mine}
                onClick={() => onReactionClick(chip.emoji, message)}
              >
                {chip.emoji}
                {chip.count > 1 ? <span className="reaction__count">{chip.count}</span> : null}
              </button>
            ))}
          </div>
        ) : null}
        <div className="bubble__meta">
          {message.edited ? <span>(edited)</span> : null}
          <span>{clockTime(message.timestamp)}</span>
        </div>
      </div>
    </div>
  );
});
