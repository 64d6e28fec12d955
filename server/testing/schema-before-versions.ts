// The tables as an installed server made them before schema versions were kept (its SQLite file
// and the push queue's table), for the upgrade test.
export const SCHEMA_BEFORE_VERSIONS = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL,
  login TEXT NOT NULL,
  visible_name TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  password_digest TEXT NOT NULL,
  pin_sealed TEXT,
  created INTEGER NOT NULL,
  UNIQUE (type, login)
);
CREATE TABLE IF NOT EXISTS admin_tokens (
  digest TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires INTEGER NOT NULL
);
-- Live sign-in tokens of administrators and faculty, by digest; signing out deletes the row, so a
-- revoked token stays refused after a restart. The administrator's PIN is sealed under the token.
CREATE TABLE IF NOT EXISTS sessions (
  digest TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires INTEGER NOT NULL,
  pin_sealed TEXT,
  -- wrong PINs sent with this token, each counted before its check
  pin_failures INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_by_account ON sessions (account_id);
CREATE TABLE IF NOT EXISTS verification_codes (
  email TEXT PRIMARY KEY,
  code_digest TEXT NOT NULL,
  expires INTEGER NOT NULL,
  -- attempts so far, each counted before its check
  failures INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS notifications (
  serial INTEGER PRIMARY KEY AUTOINCREMENT,
  date INTEGER NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  sender TEXT NOT NULL,
  attachments TEXT NOT NULL,
  channel TEXT NOT NULL,
  sent_by INTEGER
);
CREATE TABLE IF NOT EXISTS notification_topics (
  serial INTEGER NOT NULL REFERENCES notifications(serial) ON DELETE CASCADE,
  topic TEXT NOT NULL,
  PRIMARY KEY (topic, serial)
);
CREATE TABLE IF NOT EXISTS device_topics (
  device TEXT NOT NULL,
  topic TEXT NOT NULL,
  PRIMARY KEY (device, topic)
);
-- when a relay device last connected, subscribed or left; silent ones lose their topics
CREATE TABLE IF NOT EXISTS relay_devices (
  device TEXT PRIMARY KEY,
  last_seen INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  message TEXT NOT NULL,
  user_type TEXT NOT NULL,
  received INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  original_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  created INTEGER NOT NULL
);
-- uploads that a sent notification refers to; the others are removed after a while
CREATE TABLE IF NOT EXISTS claimed_uploads (
  name TEXT PRIMARY KEY REFERENCES uploads(name) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS push_queue (
  send_id INTEGER NOT NULL REFERENCES notifications(serial) ON DELETE CASCADE,
  publisher TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt INTEGER NOT NULL,
  last_error TEXT,
  -- messages of the send already delivered: a split send is not sent again from the start
  delivered INTEGER NOT NULL DEFAULT 0,
  queued INTEGER NOT NULL,
  PRIMARY KEY (send_id, publisher)
);
CREATE INDEX IF NOT EXISTS push_queue_due ON push_queue (next_attempt);
`;
