// Opening a chat marks the user's own messages read; without this index that
// walked every message of the conversation (100,000 in a long chat).
import { MESSAGE_STATUS } from '@lumeno/protocol';
import type { SqlHandle } from '../sql';

export function up(h: SqlHandle): void {
  h.exec(
    `CREATE INDEX messages_own_unread ON messages (conv_key, server_id)
     WHERE self_send = 1 AND status IN (${MESSAGE_STATUS.PENDING}, ${MESSAGE_STATUS.DELIVERED}) AND server_id IS NOT NULL`,
  );
}
