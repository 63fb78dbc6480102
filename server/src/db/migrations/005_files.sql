-- What is known about each stored file; the bytes live in the file store under blob_key.
CREATE TABLE files (
  uid text NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  folder text NOT NULL,
  name text NOT NULL,
  blob_key text NOT NULL UNIQUE,
  content_type text NOT NULL,
  custom_metadata jsonb NOT NULL DEFAULT '{}',
  size integer NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (uid, folder, name)
);
