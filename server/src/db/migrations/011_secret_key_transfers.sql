-- Rendezvous for handing the secret-data key from one of a user's devices to another. A row holds
-- only public keys and the key encrypted for the receiving device's ephemeral key: the server cannot
-- open it. Short-lived and single-use: the receiving device's read of the key removes the row.
CREATE TABLE secret_key_transfers (
  uid text NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  id text NOT NULL,
  receiver_key text NOT NULL,
  fingerprint text NOT NULL,
  claimed boolean NOT NULL DEFAULT false,
  giver_key text,
  wrapped text,
  attempts integer NOT NULL DEFAULT 0,
  expires_at timestamptz NOT NULL,
  PRIMARY KEY (uid, id)
);
