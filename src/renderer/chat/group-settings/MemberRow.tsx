/*
 * Draws one group member with avatar, name, role tag and, where the viewer has rights, a menu of
 * actions. The rights arrive as flags, named like those memberRights returns, and decide which
 * menu items exist. Choosing an item closes the menu and calls the parent's callback. While the
 * menu is open, a document listener closes it on a press elsewhere.
 */
import { MoreVertical } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { GroupMember } from '../../../bridge/types.js';
import { Avatar } from '../../widgets/avatar.js';
import { shortened } from './model.js';

export interface MemberRowProps {
  member: GroupMember;
  isMe: boolean;
  canRemove: boolean;
  canPromote: boolean;
  canDemote: boolean;
  /**
   * The action callbacks get no argument, so the parent must bind each one to this row's member.
   */
  onRemove: () => void;
  onPromote: () => void;
  onDemote: () => void;
  onAvatarClick: () => void;
}

export function MemberRow(props: MemberRowProps) {
  const { member, isMe, canRemove, canPromote, canDemote } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  // Wraps the toggle button as well as the menu. If the button counted as outside, its mousedown
  // would close the menu and the click that follows would open it again.
  const menu = useRef<HTMLDivElement>(null);
  // Without a name, the key's first 12 characters and "..." stand in, also in the profile button's
  // label.
  const name = member.displayName || shortened(member.publicKey, 12);
  // Without a single permitted action the menu button is left out, so an empty menu cannot be
  // opened. The viewer's own row has none, whatever the flags say.
  const hasActions = !isMe && (canRemove || canPromote || canDemote);

  useEffect(() => {
    // The listener exists only while the menu is open, so a long member list does not put one on
    // the document for each row. The cleanup removes it on closing and on unmounting.
    if (!menuOpen) return;
    const closeOutside = (event: MouseEvent) => {
      if (!menu.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('mousedown', closeOutside);
    return () => document.removeEventListener('mousedown', closeOutside);
  }, [menuOpen]);

  // Builds a click handler that closes the menu before the action starts, so the menu does not
  // stay open over whatever the action shows.
  const choose = (action: () => void) => () => {
    setMenuOpen(false);
    action();
  };

  // The owner tag is tested first, so a creator who is also an admin shows only "Owner".
  return (
    <li className="member-row">
      <button type="button" className="member-row__avatar" title={`View ${name}'s profile`} aria-label={`View ${name}'s profile`} onClick={props.onAvatarClick}>
        <Avatar name={name} reference={member.avatar} size={34} />
      </button>
      <div className="member-row__text">
        <div className="member-row__name">
          <span className="account-row__name">{name}</span>
          {isMe ? <span className="muted small">(you)</span> : null}
          {member.isCreator ? <span className="tag tag--accent">Owner</span> : member.isAdmin ? <span className="tag">Admin</span> : null}
        </div>
        <div className="muted small mono">{shortened(member.publicKey, 16)}</div>
      </div>
      {hasActions ? (
        <div className="member-row__menu" ref={menu}>
          <button
            type="button"
            className="icon-button member-row__menu-button"
            title="Member actions"
            aria-label="Member actions"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
          >
            <MoreVertical size={16} />
          </button>
          {menuOpen ? (
            <div className="member-menu" role="menu">
              {canPromote ? (
                <button type="button" role="menuitem" className="member-menu__item" onClick={choose(props.onPromote)}>
                  Promote to admin
                </button>
              ) : null}
              {canDemote ? (
                <button type="button" role="menuitem" className="member-menu__item" onClick={choose(props.onDemote)}>
                  Remove admin
                </button>
              ) : null}
              {canRemove ? (
                <button type="button" role="menuitem" className="member-menu__item member-menu__item--danger" onClick={choose(props.onRemove)}>
                  Remove from group
                </button>
              ) : null}
            </div>
          ) : null}
        </div>
      ) : null}
    </li>
  );
}
