import type { Migration } from './migrations';

/** Indexes by which the writes of strangers are kept bounded: the oldest rows of no user, and the tokens no one holds. */
export const writeLimits: Migration = {
  name: 'indexes for dropping the oldest positions, points and push tokens of no user',
  up: (db) => {
    db.exec(`
      CREATE INDEX positions_unowned ON positions (id) WHERE user_id IS NULL;
      CREATE INDEX tracks_unowned ON tracks (id) WHERE user_id IS NULL;
      CREATE INDEX push_tokens_by_age ON push_tokens (created_at);
      CREATE INDEX registrations_by_push_token ON registrations (push_token_hash);
    `);
  },
};
