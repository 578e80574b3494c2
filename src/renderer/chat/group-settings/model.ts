// What the group settings panel knows about members, and who may do what to whom. The server
// has the last word on every change; these rules only decide which controls are offered.
import type { GroupMember } from '../../../bridge/types.js';
import { SHARE_SITE_URL } from '../../config.js';

export interface MemberRights {
  canPromote: boolean;
  canDemote: boolean;
  canRemove: boolean;
}

/** What the viewer may do to one member; nobody acts on himself. */
export function memberRights(viewer: GroupMember | undefined, target: GroupMember, isMe: boolean): MemberRights {
  if (isMe || !viewer) return { canPromote: false, canDemote: false, canRemove: false };
  return {
    canPromote: viewer.isCreator && !target.isAdmin,
    canDemote: viewer.isCreator && target.isAdmin && !target.isCreator,
    canRemove: viewer.isAdmin && !target.isCreator,
  };
}

/** The share site's page that lets anyone join a public group. */
export function groupJoinLink(groupId: string, site: string = SHARE_SITE_URL): string {
  return `${site.replace(/\/+$/, '')}/group/join/${encodeURIComponent(groupId)}`;
}

export function shortened(text: string, length: number): string {
  return `${text.slice(0, length)}...`;
}

