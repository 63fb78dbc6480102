CREATE TABLE users (
  uid text PRIMARY KEY,
  email text,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- One row per way a user signs in; the provider's subject is unique within the provider.
CREATE TABLE identities (
  provider_id text NOT NULL CHECK (provider_id IN ('google.com', 'apple.com', 'passkey')),
  subject text NOT NULL,
  uid text NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (provider_id, subject)
);
CREATE INDEX identities_uid ON identities (uid);

CREATE TABLE passkey_credentials (
  credential_id text PRIMARY KEY,
  uid text NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  public_key bytea NOT NULL,
  counter bigint NOT NULL DEFAULT 0,
  transports text[] NOT NULL DEFAULT '{}',
  user_verified boolean NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  last_used_at timestamptz
);
CREATE INDEX passkey_credentials_uid ON passkey_credentials (uid);

-- Only the SHA-256 of a session token is kept, so a copy of the table signs nobody in.
CREATE TABLE sessions (
  token_hash bytea PRIMARY KEY,
  uid text NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  provider_id text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  last_used_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX sessions_uid ON sessions (uid);
