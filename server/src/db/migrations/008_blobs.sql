-- File bytes when the file store is PostgreSQL; keyed like every other store.
CREATE TABLE blobs (
  key text PRIMARY KEY,
  bytes bytea NOT NULL,
  written_at timestamptz NOT NULL DEFAULT now()
);
-- Pictures are compressed already: store them out of line without trying again.
ALTER TABLE blobs ALTER COLUMN bytes SET STORAGE EXTERNAL;
