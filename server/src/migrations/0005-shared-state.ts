import type { Migration } from './migration'

/**
 * What several processes of one database share: the secret that derives refresh-token successors and card-page
 * signatures, the windows of the rate limits and lockouts, the quota bytes that uploads in progress hold, the
 * addresses accounts signed in from, the slider checks, and which process runs a digital-human task (with its
 * heartbeat, so that another takes the task up when that process stops).
 */
export default {
  version: 5,
  sql: `
  CREATE TABLE server_secret (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE rate_window (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    ends_at INTEGER NOT NULL
  );
  CREATE INDEX rate_window_end ON rate_window(ends_at);
  CREATE TABLE quota_hold (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX quota_hold_user ON quota_hold(user_id);
  CREATE TABLE known_address (
    user_id TEXT NOT NULL,
    address TEXT NOT NULL,
    seen_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, address)
  );
  CREATE TABLE slider_check (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    body TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX slider_check_end ON slider_check(expires_at);
  ALTER TABLE digital_task ADD COLUMN worker TEXT;
  ALTER TABLE digital_task ADD COLUMN heartbeat_time INTEGER;
  `,
} satisfies Migration
