import type { Migration } from './migrations';

/**
 * How often each operator's message has been handed out: a poll's reply can be lost on its way to the phone,
 * so a message goes out again until enough later polls have carried it. Those handed out before count once.
 */
export const chatRedelivery: Migration = {
  name: 'the number of polls that carried each chat message',
  up: (db) => {
    db.exec(`
      ALTER TABLE chat_messages ADD COLUMN hand_outs INTEGER NOT NULL DEFAULT 0;
      UPDATE chat_messages SET hand_outs = 1 WHERE delivered_at IS NOT NULL;
    `);
  },
};
