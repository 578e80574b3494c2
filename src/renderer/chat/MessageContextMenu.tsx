/*
 * Shows a floating menu for one message, with quick reactions, a larger emoji picker and the
 * actions that fit the message. It is first rendered hidden at the requested point, then measured
 * and moved inside the window before it becomes visible. Choices go to the parent through onAction
 * and onReact, and the parent owns whether the menu exists: onClose only asks for it to be
 * removed.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../../bridge/types.js';
import { EMOJI_CATEGORIES, QUICK_REACTIONS } from './payloads.js';

export type MessageAction = 'reply' | 'copy' | 'forward' | 'pin' | 'edit' | 'delete';

/**
 * Used both as the drawn width and in the placement sum, so only the height has to be measured.
 */
const MENU_WIDTH = 280;
const EDGE_PX = 12;

export interface MessageContextMenuProps {
  message: ChatMessage;
  position: { x: number; y: number };
  onAction: (action: MessageAction, message: ChatMessage) => void;
  onReact: (emoji: string, message: ChatMessage) => void;
  onClose: () => void;
}

/** Keeps a box of this size 12 px clear of every window edge. */
export function placeMenu(x: number, y: number, height: number, win = { width: window.innerWidth, height: window.innerHeight }) {
  // In a window 1000 wide, x = 900 is pulled back to 1000 - 280 - 12 = 708, and x = 5 is pushed
  // out to 12. The lower bound is applied last, so in a window too small for the menu its left and
  // top edges stay in view.
  const left = Math.max(EDGE_PX, Math.min(x, win.width - MENU_WIDTH - EDGE_PX));
  const top = Math.max(EDGE_PX, Math.min(y, win.height - height - EDGE_PX));
  return { left, top };
}

export function MessageContextMenu({ message, position, onAction, onReact, onClose }: MessageContextMenuProps) {
  const box = useRef<HTMLDivElement>(null);
  // Null until the first measurement, and the menu is hidden for that long.
  const [placed, setPlaced] = useState<{ left: number; top: number } | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [category, setCategory] = useState(0);

  // Opening or closing the picker changes the height, so the menu is placed again from the
  // original point, not from where it last stood. As a layout effect it runs before painting, so
  // the unplaced menu is never seen.
  useLayoutEffect(() => {
    const height = box.current?.getBoundingClientRect().height ?? 0;
    setPlaced(placeMenu(position.x, position.y, height));
  }, [position.x, position.y, pickerOpen]);

  useEffect(() => {
    const press = (e: MouseEvent) => {
      // Presses inside the box are ignored; otherwise the menu could close on mousedown, before
      // the click reached its button.
      if (box.current && !box.current.contains(e.target as Node)) onClose();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('mousedown', press);
    document.addEventListener('keydown', key);
    // The listeners sit on the document, so they must be removed when the menu goes away or
    // onClose changes, or an old onClose would still be called.
    return () => {
      document.removeEventListener('mousedown', press);
      document.removeEventListener('keydown', key);
    };
  }, [onClose]);

  // Copy needs a text to copy, so it is left out when the plaintext is null or empty. Edit and
  // Delete appear only for the user's own outgoing messages.
  const actions: { id: MessageAction; label: string; danger?: boolean }[] = [
    { id: 'reply', label: 'Reply' },
    ...(message.plaintext ? [{ id: 'copy' as const, label: 'Copy' }] : []),
    { id: 'forward', label: 'Forward' },
    { id: 'pin', label: 'Pin' },
    ...(message.isOutgoing ? [{ id: 'edit' as const, label: 'Edit' }, { id: 'delete' as const, label: 'Delete', danger: true }] : []),
  ];

  return (
    <div
      ref={box}
      className="context-menu"
      role="menu"
      style={{ width: MENU_WIDTH, left: placed?.left ?? position.x, top: placed?.top ?? position.y, visibility: placed ? 'visible' : 'hidden' }}
    >
      <div className="context-menu__reactions">
        {QUICK_REACTIONS.map((emoji) => (
          <button key={emoji} type="button" className="context-menu__emoji" aria-label={`React ${emoji}`} onClick={() => onReact(emoji, message)}>
            {emoji}
          </button>
        ))}
        <button type="button" className="context-menu__emoji" aria-label={pickerOpen ? 'Close emoji picker' : 'More reactions'} onClick={() => setPickerOpen((o) => !o)}>
          {pickerOpen ? '✕' : '+'}
        </button>
      </div>
      {pickerOpen ? (
        <div className="emoji-picker">
          <div className="emoji-picker__tabs" role="tablist">
            {EMOJI_CATEGORIES.map((c, i) => (
              <button key={c.label} type="button" role="tab" aria-selected={i === category} className={`emoji-picker__tab${i === category ? ' emoji-picker__tab--active' : ''}`} onClick={() => setCategory(i)}>
                {c.label}
              </button>
            ))}
          </div>
          <div className="emoji-picker__grid">
            {EMOJI_CATEGORIES[category].emojis.map((emoji, i) => (
              <button key={`${emoji}-${i}`} type="button" className="context-menu__emoji" onClick={() => onReact(emoji, message)}>
                {emoji}
              </button>
            ))}
          </div>
        </div>
      ) : null}
      <div className="context-menu__actions">
        {actions.map((a) => (
          <button
            key={a.id}
            type="button"
            role="menuitem"
            className={`context-menu__action${a.danger ? ' context-menu__action--danger' : ''}`}
            onClick={() => {
              // The action is reported before the menu asks to close, so the parent still has its
              // menu state when it handles the action.
              onAction(a.id, message);
              onClose();
            }}
          >
            {a.label}
          </button>
        ))}
      </div>
    </div>
  );
}
