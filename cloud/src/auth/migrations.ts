// The sign-in tables. Codes, verification ids and refresh tokens are stored only as keyed
// hashes, so a copy of the database alone signs nobody in.
import type { Migration } from '../db.js';

export const AUTH_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    up: (db) => {
      db.exec(`
        CREATE TABLE auth_accounts (
          uid TEXT PRIMARY KEY,
          phone_number TEXT NOT NULL UNIQUE,
          created_at INTEGER NOT NULL,
          last_sign_in_at INTEGER NOT NULL
        );
        CREATE TABLE auth_verifications (
          id_hash TEXT PRIMARY KEY,
          phone_number TEXT NOT NULL,
          code_hash TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          wrong_attempts INTEGER NOT NULL DEFAULT 0,
          -- pending → used | superseded | exhausted
          state TEXT NOT NULL DEFAULT 'pending'
        );
        CREATE INDEX auth_verifications_phone ON auth_verifications (phone_number, state);
        CREATE INDEX auth_verifications_created ON auth_verifications (created_at);
        CREATE TABLE auth_refresh_tokens (
          token_hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES auth_accounts (uid) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          last_used_at INTEGER NOT NULL
        );
        CREATE INDEX auth_refresh_tokens_uid ON auth_refresh_tokens (uid);
        -- One row per code sent, counted per number and per client address.
        CREATE TABLE auth_sends (
          id INTEGER PRIMARY KEY,
          phone_number TEXT NOT NULL,
          client TEXT NOT NULL,
          sent_at INTEGER NOT NULL
        );
        CREATE INDEX auth_sends_phone ON auth_sends (phone_number, sent_at);
        CREATE INDEX auth_sends_client ON auth_sends (client, sent_at);
        CREATE INDEX auth_sends_time ON auth_sends (sent_at);
        -- ID tokens of a deleted account stop working at once, not at their expiry.
        CREATE TABLE auth_deleted_accounts (
          uid TEXT PRIMARY KEY,
          deleted_at INTEGER NOT NULL
        );
      `);
    },
  },
];
