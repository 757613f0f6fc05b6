import type { Migration } from './migration'

/** Roles: only an administrator publishes company notices; the demo company's manager is its administrator. */
export default {
  version: 4,
  sql: `
  ALTER TABLE user ADD COLUMN role TEXT NOT NULL DEFAULT 'user';
  UPDATE user SET role = 'admin' WHERE tenant_id = '000000' AND account = 'staff01';
  CREATE INDEX file_owner ON file(owner_id);
  `,
} satisfies Migration
