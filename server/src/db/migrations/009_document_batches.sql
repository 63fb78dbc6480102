-- Batches a device sent with an id of its own, remembered for a while: the device sends a batch again
-- when its answer was lost, and the server must not apply it twice.
CREATE TABLE document_batches (
  uid text NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  batch_id text COLLATE "C" NOT NULL,
  applied_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (uid, batch_id)
);
CREATE INDEX document_batches_by_age ON document_batches (uid, applied_at);
