import type { Migration } from './migration'

/** The first schema: companies, people, sign-ins, files, templates, the assistant, feedback and releases. */
export default {
  version: 1,
  sql: `
  CREATE TABLE tenant (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE company (
    id TEXT PRIMARY KEY,
    tenant_id TEXT NOT NULL REFERENCES tenant(id),
    company_name TEXT NOT NULL,
    company_nick_name TEXT NOT NULL DEFAULT '',
    company_code TEXT NOT NULL DEFAULT '',
    company_addr TEXT NOT NULL DEFAULT '',
    logo_url TEXT NOT NULL DEFAULT '',
    introduction TEXT NOT NULL DEFAULT '',
    contact_name TEXT NOT NULL DEFAULT '',
    contact_phone TEXT NOT NULL DEFAULT '',
    create_time INTEGER NOT NULL
  );
  CREATE TABLE dept (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL REFERENCES company(id),
    dept_name TEXT NOT NULL,
    dept_category INTEGER NOT NULL DEFAULT 2,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE user (
    id TEXT PRIMARY KEY,
    tenant_id TEXT NOT NULL REFERENCES tenant(id),
    company_id TEXT NOT NULL REFERENCES company(id),
    dept_id TEXT NOT NULL REFERENCES dept(id),
    account TEXT NOT NULL,
    password_hash TEXT NOT NULL DEFAULT '',
    real_name TEXT NOT NULL DEFAULT '',
    nick_name TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL,
    addr TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    wechat TEXT NOT NULL DEFAULT '',
    qq TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    post_name TEXT NOT NULL DEFAULT '',
    sex INTEGER NOT NULL DEFAULT 0,
    birthday TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    voice_url TEXT NOT NULL DEFAULT '',
    video_url TEXT NOT NULL DEFAULT '',
    video_task_status TEXT NOT NULL DEFAULT '',
    video_task_time INTEGER,
    card_url TEXT NOT NULL DEFAULT '',
    background_id INTEGER,
    user_source INTEGER NOT NULL DEFAULT 1,
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL,
    UNIQUE (tenant_id, account),
    UNIQUE (tenant_id, phone)
  );
  CREATE INDEX user_company ON user(company_id);

  CREATE TABLE file (
    name TEXT PRIMARY KEY,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    owner_id TEXT,
    create_time INTEGER NOT NULL
  );

  CREATE TABLE sms_code (
    sms_key TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX sms_code_phone ON sms_code(phone, create_time);

  CREATE TABLE token_family (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES user(id),
    device_id TEXT NOT NULL DEFAULT '',
    expires_at INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL
  );
  CREATE TABLE access_token (
    token_hash TEXT PRIMARY KEY,
    family_id TEXT NOT NULL REFERENCES token_family(id),
    user_id TEXT NOT NULL REFERENCES user(id),
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE refresh_token (
    token_hash TEXT PRIMARY KEY,
    family_id TEXT NOT NULL REFERENCES token_family(id),
    successor_hash TEXT,
    used_at INTEGER,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX refresh_token_family ON refresh_token(family_id);
  CREATE INDEX access_token_family ON access_token(family_id);

  CREATE TABLE background (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL DEFAULT '',
    url TEXT NOT NULL,
    thumb TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE address_book (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL REFERENCES company(id),
    owner_id TEXT NOT NULL REFERENCES user(id),
    shared INTEGER NOT NULL DEFAULT 0,
    name TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    phone_two TEXT NOT NULL DEFAULT '',
    company_name TEXT NOT NULL DEFAULT '',
    dept_name TEXT NOT NULL DEFAULT '',
    post_name TEXT NOT NULL DEFAULT '',
    wechat TEXT NOT NULL DEFAULT '',
    qq TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    addr TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    card_url TEXT NOT NULL DEFAULT '',
    is_deleted INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL
  );
  CREATE INDEX address_book_company ON address_book(company_id, shared);
  CREATE INDEX address_book_owner ON address_book(owner_id);

  CREATE TABLE card_share (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    share_user_id TEXT NOT NULL,
    company_id TEXT NOT NULL,
    create_time INTEGER NOT NULL
  );

  CREATE TABLE sms_template (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL REFERENCES company(id),
    template_name TEXT NOT NULL,
    template_sign TEXT NOT NULL DEFAULT '',
    template_content TEXT NOT NULL,
    template_code TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    approval_status INTEGER NOT NULL DEFAULT 0,
    personal_template INTEGER NOT NULL DEFAULT 1,
    create_user TEXT NOT NULL,
    is_deleted INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL
  );
  CREATE INDEX sms_template_company ON sms_template(company_id);

  CREATE TABLE use_template (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES user(id),
    template_id TEXT NOT NULL REFERENCES sms_template(id),
    create_time INTEGER NOT NULL,
    UNIQUE (user_id, template_id)
  );

  CREATE TABLE sent_message (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    company_id TEXT NOT NULL,
    send_number TEXT NOT NULL,
    target_number TEXT NOT NULL,
    template_id TEXT NOT NULL,
    content TEXT NOT NULL,
    channel TEXT NOT NULL,
    create_time INTEGER NOT NULL
  );

  CREATE TABLE ai_config (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL REFERENCES company(id),
    type INTEGER NOT NULL DEFAULT 1,
    assistant_type INTEGER NOT NULL DEFAULT 2,
    assistant_name TEXT NOT NULL,
    assistant_icon TEXT NOT NULL DEFAULT '',
    introductory_remarks TEXT NOT NULL DEFAULT '',
    question_item TEXT NOT NULL DEFAULT '[]',
    opening_video_url TEXT NOT NULL DEFAULT '',
    closing_video_url TEXT NOT NULL DEFAULT '',
    video_url TEXT NOT NULL DEFAULT '',
    voice_path TEXT NOT NULL DEFAULT '',
    personal_assistant_status INTEGER NOT NULL DEFAULT 0,
    enabled INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE chat_task (
    task_id TEXT PRIMARY KEY,
    msg_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    company_id TEXT NOT NULL,
    question TEXT NOT NULL,
    conversation_id TEXT NOT NULL,
    enabled_voice INTEGER NOT NULL DEFAULT 0,
    consumed INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL
  );
  CREATE TABLE chat_msg (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    company_id TEXT NOT NULL,
    conversation_id TEXT NOT NULL,
    question TEXT NOT NULL,
    answer TEXT NOT NULL DEFAULT '',
    has_like INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL
  );

  CREATE TABLE feedback (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL,
    submit_user TEXT NOT NULL REFERENCES user(id),
    type TEXT NOT NULL DEFAULT '',
    type_name TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    image_body TEXT NOT NULL DEFAULT '[]',
    status INTEGER NOT NULL DEFAULT 1,
    handle_result TEXT NOT NULL DEFAULT '',
    create_time INTEGER NOT NULL
  );
  CREATE INDEX feedback_user ON feedback(submit_user, create_time);

  CREATE TABLE precompany (
    id TEXT PRIMARY KEY,
    company_name TEXT NOT NULL,
    contacts TEXT NOT NULL,
    contacts_phone TEXT NOT NULL,
    company_nick_name TEXT NOT NULL DEFAULT '',
    company_code TEXT NOT NULL DEFAULT '',
    legal_represent TEXT NOT NULL DEFAULT '',
    company_contract_phone TEXT NOT NULL DEFAULT '',
    company_addr TEXT NOT NULL DEFAULT '',
    introduction TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    file_list TEXT NOT NULL DEFAULT '[]',
    channel INTEGER NOT NULL,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX precompany_phone ON precompany(contacts_phone);

  CREATE TABLE app_version (
    id TEXT PRIMARY KEY,
    app_type INTEGER NOT NULL,
    app_code TEXT NOT NULL,
    download_url TEXT NOT NULL,
    upload_detail TEXT NOT NULL DEFAULT '',
    version_type INTEGER NOT NULL DEFAULT 1,
    create_time INTEGER NOT NULL
  );

  CREATE TABLE notice (
    id TEXT PRIMARY KEY,
    company_id TEXT NOT NULL,
    create_user TEXT NOT NULL,
    title TEXT NOT NULL,
    category INTEGER NOT NULL DEFAULT 1,
    content TEXT NOT NULL DEFAULT '',
    release_time TEXT NOT NULL DEFAULT '',
    is_deleted INTEGER NOT NULL DEFAULT 0,
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL
  );
  `,
} satisfies Migration
