/*
 * Lets the user type, edit and send a message or attach a file, and leaves the actual sending to
 * its parent. The typed text lives here and goes out through onSend, whether it is a new message
 * or a saved edit; the parent tells them apart by the editingMessage it passes in. Attachments
 * skip the text field: the picked file is uploaded, turned into a manifest and handed to
 * onSendMedia. The sending and uploading flags are separate, so typing goes on during an upload.
 */
import { Paperclip, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { ChatMessage, ReplyReference } from '../../bridge/types.js';
import { pickAndUploadMedia } from '../stores/media-store.js';
import { mediaManifestOf, type MediaManifest } from './payloads.js';

const MAX_HEIGHT_PX = 200;

/**
 * onSend must reject when sending fails, because a resolved promise clears the field. An edit
 * takes precedence over replyTo in the bar above the field.
 */
export interface MessageComposerProps {
  onSend: (text: string) => Promise<void>;
  onSendMedia: (manifest: MediaManifest) => Promise<void> | void;
  disabled?: boolean;
  placeholder?: string;
  replyTo?: ReplyReference | null;
  onCancelReply?: () => void;
  editingMessage?: ChatMessage | null;
  onCancelEdit?: () => void;
  /** Hears why an upload failed, so it can be shown. */
  onUploadError?: (message: string) => void;
}

export function MessageComposer({ onSend, onSendMedia, disabled = false, placeholder, replyTo, onCancelReply, editingMessage, onCancelEdit, onUploadError }: MessageComposerProps) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [uploading, setUploading] = useState(false);
  const area = useRef<HTMLTextAreaElement>(null);

  // Copies the text of the message being edited into the field when that message changes. It does
  // nothing when editing ends, so clearing the field is left to send and cancelEdit.
  useEffect(() => {
    if (editingMessage && editingMessage.plaintext) {
      setText(editingMessage.plaintext);
      area.current?.focus();
    }
  }, [editingMessage]);

  // One line that grows with its content up to the cap.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    // The height is reset first because scrollHeight is never less than the element's current
    // height, so the field would grow but never shrink. A content height of 60 gives 60px, and 340
    // is capped at 200px. Running as a layout effect, this happens before the browser paints.
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_HEIGHT_PX)}px`;
  }, [text]);

  const send = async () => {
    const trimmed = text.trim();
    // The sending check stops a second Enter from sending the same text again while the first send
    // is still pending.
    if (trimmed === '' || sending) return;
    setSending(true);
    try {
      await onSend(trimmed);
      setText('');
    } catch {
      // The typed text stays for another try; the view reports the failure.
    } finally {
      setSending(false);
    }
  };

  const cancelEdit = () => {
    setText('');
    onCancelEdit?.();
  };

  // Shift+Enter matches neither branch, so the textarea inserts its newline as usual. Escape is
  // only taken over while editing.
  const keys = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      void send();
    } else if (e.key === 'Escape' && editingMessage) {
      e.preventDefault();
      cancelEdit();
    }
  };

  const attach = async () => {
    setUploading(true);
    try {
      const result = await pickAndUploadMedia();
      // An empty result sends nothing. Awaiting onSendMedia keeps the uploading state until it has
      // finished and brings its failure to the same catch as an upload failure.
      if (result) await onSendMedia(mediaManifestOf(result));
    } catch (err) {
      console.error('Upload failed:', err);
      onUploadError?.(err instanceof Error ? err.message : String(err));
    } finally {
      setUploading(false);
    }
  };

  const editing = Boolean(editingMessage);
  return (
    <div className="composer">
      {editing ? (
        <div className="composer__bar">
          <span className="small strong">Editing message</span>
          <button type="button" className="icon-button" aria-label="Cancel edit" onClick={cancelEdit}>
            <X size={14} />
          </button>
        </div>
      ) : replyTo ? (
        <div className="composer__bar">
          <span className="composer__reply">
            <span className="small strong">{replyTo.senderName}</span>
            <span className="small muted">{replyTo.text}</span>
          </span>
          <button type="button" className="icon-button" aria-label="Cancel reply" onClick={onCancelReply}>
            ×
          </button>
        </div>
      ) : null}
      <div className="composer__row">
        <button type="button" className="icon-button" title="Attach file" aria-label="Attach file" disabled={disabled || sending || uploading} onClick={() => void attach()}>
          <Paperclip size={16} />
        </button>
        <textarea
          ref={area}
          className="composer__input"
          rows={1}
          aria-label="Message"
          value={text}
          disabled={sending}
          placeholder={editing ? 'Edit your message...' : placeholder || 'Type a message...'}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={keys}
        />
        <button type="button" className="button button--primary" disabled={text.trim() === '' || disabled || sending} onClick={() => void send()}>
          {sending ? '...' : editing ? 'Save' : 'Send'}
        </button>
      </div>
      <div className="composer__hint">{uploading ? 'Uploading...' : 'Enter to send, Shift+Enter for newline. End-to-end encrypted.'}</div>
    </div>
  );
}
