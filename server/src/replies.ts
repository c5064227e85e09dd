// The records the backend sends, built in one place for the HTTP endpoints and the chat alike.
import type { ChatMessageRecord } from '../../protocol/chat-message';
import type { ProfileRecord } from '../../protocol/profile';
import type { RoomRecord } from '../../protocol/room';
import { roleOf } from './admission/roles';
import type { Settings } from './config';
import type { MessageRow, RoomRow, UserRow } from './store/records';

export function profile(user: UserRow, settings: Settings): ProfileRecord {
  return { id: user.id, name: user.name, email: user.email, role: roleOf(user, settings) };
}

export function roomRecord(room: RoomRow): RoomRecord {
  return {
    id: room.id,
    title: room.title,
    description: room.description,
    category: room.category,
    online: room.online,
    host: room.host,
    // ISO-8601 in UTC with milliseconds: one fixed width, so text order is time order.
    created_at: room.created_at.toISOString(),
    // Only a stage room says so: an open room's record is as it always was.
    ...(room.stage ? { stage: true as const } : {}),
  };
}

export function messageRecord(message: MessageRow): ChatMessageRecord {
  return {
    id: message.id,
    userId: message.user_id,
    name: message.name,
    text: message.text,
    created_at: message.created_at.toISOString(),
  };
}
