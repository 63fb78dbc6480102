-- Server-wide key/value facts (schema notes, instance bookkeeping).
CREATE TABLE server_meta (
  key text PRIMARY KEY,
  value text NOT NULL
);
