-- Wrapped copies of each user's secret-data key. The key itself never reaches the server: a row is
-- the key encrypted on the device under a recovery key or a passkey's prf output, both unknown here.
-- A passkey's wrap goes with its passkey.
CREATE TABLE secret_key_wraps (
  uid text NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  id text NOT NULL,
  credential_id text REFERENCES passkey_credentials (credential_id) ON DELETE CASCADE,
  wrapped text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (uid, id)
);
