import type { Migration } from './migrations';

/**
 * Chat messages and files that come after their emergency ended are kept with the user's latest alert and
 * marked. Those kept before without an alert are attached now to the alert they followed, so none stays unseen.
 */
export const chatAfterEnd: Migration = {
  name: 'chat messages and files sent after the end of their alert',
  up: (db) => {
    db.exec(`
      ALTER TABLE chat_messages ADD COLUMN after_end INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE uploads ADD COLUMN after_end INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX messages_by_alert ON chat_messages (alert_id);
      CREATE INDEX uploads_by_alert ON uploads (alert_id);
    `);
    for (const table of ['chat_messages', 'uploads']) {
      const before = `SELECT alerts.id FROM alerts WHERE alerts.user_id = ${table}.user_id AND alerts.received_at <= ${table}.created_at`;
      db.exec(`UPDATE ${table} SET after_end = 1, alert_id = (${before} ORDER BY alerts.id DESC LIMIT 1) WHERE alert_id IS NULL AND EXISTS (${before})`);
    }
  },
};
