import type { Migration } from './migration'

/** Digital-human tasks as jobs; a running flag from before there were jobs has no job behind it. */
export default {
  version: 3,
  sql: `
  CREATE TABLE digital_task (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES user(id),
    status TEXT NOT NULL,
    img_path TEXT NOT NULL,
    voice_path TEXT NOT NULL,
    introduction TEXT NOT NULL DEFAULT '',
    generator TEXT NOT NULL,
    checkpoint TEXT,
    attempts INTEGER NOT NULL DEFAULT 0,
    video_url TEXT NOT NULL DEFAULT '',
    reason TEXT NOT NULL DEFAULT '',
    create_time INTEGER NOT NULL,
    start_time INTEGER,
    end_time INTEGER
  );
  CREATE UNIQUE INDEX digital_task_open ON digital_task(user_id) WHERE status IN ('1', '2');
  CREATE INDEX digital_task_status ON digital_task(status, create_time);
  UPDATE user SET video_task_status = '-1' WHERE video_task_status NOT IN ('', '100', '-1');
  `,
} satisfies Migration
