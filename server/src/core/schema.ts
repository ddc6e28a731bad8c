/*
 * Creates the core SQLite tables by handing applySteps a list of SQL texts under the name 'core'.
 * Rows of sessions, sms_codes and bank_cards point at users.id, while sms_outbox is tied to a code
 * only by number and kind, with no foreign key. Sessions and codes store a hash; the outbox holds
 * the code in plain text, since that is where it gets read. State is kept as nullable times: a
 * session with revoked_at NULL or a code with closed_at NULL may still count, and sessions.ts and
 * sms.ts filter on that.
 */
import { applySteps, type Db } from './db.js';
import { UPLOADS_TABLE } from './uploads.js';

/**
 * Tables every domain relies on: users with their real-info and certification state,
 * sessions, SMS codes with the outbox that stands in for the SMS gateway, and the card pack.
 * Domains add their own tables in their `migrate`.
 */
export function migrateCore(db: Db): void {
  // The order of statements matters. SQLite makes sqlite_sequence along with the first
  // AUTOINCREMENT table, so the row for 'users' can be inserted only after CREATE TABLE users;
  // with seq 10000 the next id is 10001. AUTOINCREMENT also keeps the id of a deleted row from
  // being handed out again. The index sms_codes_user needs sms_codes, so it stands in a later
  // step. UNIQUE (user_id, card_no) covers rows with removed_at set as well: a card that is only
  // marked as removed still blocks a second insert of its number for that user.
  applySteps(db, 'core', [
    `CREATE TABLE users (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       mobile TEXT NOT NULL UNIQUE,
       login_name TEXT NOT NULL UNIQUE,
       password_hash TEXT NOT NULL,
       user_type TEXT NOT NULL DEFAULT 'A',
       uid TEXT NOT NULL UNIQUE,
       mer_no TEXT NOT NULL UNIQUE,
       name TEXT NOT NULL DEFAULT '',
       cer_no TEXT NOT NULL DEFAULT '',
       photo TEXT NOT NULL DEFAULT '',
       email TEXT NOT NULL DEFAULT '',
       settle_card TEXT NOT NULL DEFAULT '',
       bank_name TEXT NOT NULL DEFAULT '',
       -- certification: is_auth '0' certified, '1' incomplete, '2' under review, '3' rejected
       is_auth TEXT NOT NULL DEFAULT '1',
       -- face check: 0 passed, 1 failed, NULL not done
       is_fr INTEGER,
       -- last certification step submitted (1..4), NULL before the first
       current_state INTEGER,
       auth_submitted_at INTEGER,
       pro_name TEXT NOT NULL DEFAULT '',
       city_name TEXT NOT NULL DEFAULT '',
       device_id TEXT NOT NULL DEFAULT '',
       login_failures INTEGER NOT NULL DEFAULT 0,
       login_failed_at INTEGER,
       created_at INTEGER NOT NULL,
       updated_at INTEGER NOT NULL
     );
     -- identifiers start at 10001
     INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 10000);

     CREATE TABLE sessions (
       token_hash TEXT PRIMARY KEY,
       user_id INTEGER NOT NULL REFERENCES users(id),
       created_at INTEGER NOT NULL,
       expires_at INTEGER NOT NULL,
       revoked_at INTEGER
     );
     CREATE INDEX sessions_user ON sessions(user_id);

     CREATE TABLE sms_codes (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       mobile TEXT NOT NULL,
       busi_type TEXT NOT NULL,
       code_hash TEXT NOT NULL,
       user_id INTEGER REFERENCES users(id),
       ref TEXT NOT NULL DEFAULT '',
       created_at INTEGER NOT NULL,
       expires_at INTEGER NOT NULL,
       tries_left INTEGER NOT NULL,
       closed_at INTEGER
     );
     CREATE INDEX sms_codes_lookup ON sms_codes(mobile, busi_type, created_at);

     CREATE TABLE sms_outbox (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       mobile TEXT NOT NULL,
       busi_type TEXT NOT NULL,
       code TEXT NOT NULL,
       text TEXT NOT NULL,
       sent_at INTEGER NOT NULL
     );
     CREATE INDEX sms_outbox_mobile ON sms_outbox(mobile, id);

     CREATE TABLE bank_cards (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       user_id INTEGER NOT NULL REFERENCES users(id),
       card_no TEXT NOT NULL,
       -- '1' credit card, '2' debit card
       card_type TEXT NOT NULL,
       bank_code TEXT NOT NULL DEFAULT '',
       bank_name TEXT NOT NULL DEFAULT '',
       -- picture-store path of the bank logo ("/assets/img/bank/icbc.png")
       bank_icon TEXT NOT NULL DEFAULT '',
       -- mobile number reserved with the bank; receives payment codes
       mobile TEXT NOT NULL,
       holder_name TEXT NOT NULL DEFAULT '',
       is_settle INTEGER NOT NULL DEFAULT 0,
       created_at INTEGER NOT NULL,
       removed_at INTEGER,
       UNIQUE (user_id, card_no)
     );
     CREATE INDEX bank_cards_user ON bank_cards(user_id, card_type);`,
    UPLOADS_TABLE,
    // codes of session-bound kinds are looked up by user too
    `CREATE INDEX sms_codes_user ON sms_codes(mobile, busi_type, user_id, created_at);`,
  ]);
}
