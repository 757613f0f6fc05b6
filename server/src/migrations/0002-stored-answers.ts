import type { Migration } from './migration'

/** The assistant's stored answers, and conversations read in order. */
export default {
  version: 2,
  sql: `
  CREATE TABLE ai_answer (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL REFERENCES company(id),
    question TEXT NOT NULL,
    answer TEXT NOT NULL,
    UNIQUE (company_id, question)
  );
  CREATE INDEX chat_msg_conversation ON chat_msg(conversation_id, create_time);
  `,
} satisfies Migration
