// Which server frames mean what. The server and older clients used several names for one
// event, so each handler is reached from every alias it has been sent under.
import { isRecord, type Args } from '../../args.js';

export type FrameKind =
  | 'directMessage'
  | 'groupMessage'
  | 'conversationInvite'
  | 'groupInvite'
  | 'directEdit'
  | 'directDelete'
  | 'groupEdit'
  | 'groupDelete'
  | 'reaction'
  | 'presence';

interface Route {
  kind: FrameKind;
  /** The frame's member holding the payload; absent when the payload is `data` or the frame. */
  member?: 'message' | 'invite';
}

const ROUTES: Record<string, Route> = {
  new_message: { kind: 'directMessage', member: 'message' },
  message_received: { kind: 'directMessage', member: 'message' },
  message: { kind: 'directMessage', member: 'message' },
  new_group_message: { kind: 'groupMessage', member: 'message' },
  group_message_received: { kind: 'groupMessage', member: 'message' },
  group_message: { kind: 'groupMessage', member: 'message' },
  conversation_invite_received: { kind: 'conversationInvite', member: 'invite' },
  invite_received: { kind: 'conversationInvite', member: 'invite' },
  new_invite: { kind: 'conversationInvite', member: 'invite' },
  group_invite_received: { kind: 'groupInvite', member: 'invite' },
  new_group_invite: { kind: 'groupInvite', member: 'invite' },
  message_edited: { kind: 'directEdit' },
  message_deleted: { kind: 'directDelete' },
  group_message_edited: { kind: 'groupEdit' },
  group_message_deleted: { kind: 'groupDelete' },
  dm_message_reaction: { kind: 'reaction' },
  group_message_reaction: { kind: 'reaction' },
  user_presence: { kind: 'presence' },
};

export type FrameRecord = Args;

/** Frames that only prove the connection is alive. */
export function isKeepAlive(frame: unknown): boolean {
  return isRecord(frame) && (frame.type === 'pong' || frame.type === 'ping_ack');
}

export interface RoutedFrame {
  kind: FrameKind;
  payload: FrameRecord;
}

/** The handler and payload of one frame, or null for a frame that has no effect. */
export function routeFrame(frame: unknown): RoutedFrame | null {
  if (!isRecord(frame) || typeof frame.type !== 'string') return null;
  const route = Object.hasOwn(ROUTES, frame.type) ? ROUTES[frame.type] : undefined;
  if (!route) return null;
  if (route.kind === 'presence' && !Object.hasOwn(frame, 'user_presence')) return null;
  const candidates = [route.member ? frame[route.member] : undefined, frame.data];
  const payload = candidates.find(isRecord) ?? frame;
  return { kind: route.kind, payload };
}

// A lone surrogate cannot be stored as it is: the database writes it as U+FFFD, so two frames
// with different ids would meet under one stored id, named by neither.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A member as non-empty text: well-formed strings as they are, numbers in decimal, anything else empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return LONE_SURROGATE.test(value) ? '' : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The first of the members that is a non-empty text, else an empty text. */
export function firstText(record: FrameRecord, ...members: string[]): string {
  for (const member of members) {
    const value = text(record[member]);
    if (value !== '') return value;
  }
  return '';
}
