-- Accounts whose deletion began and has not finished. No foreign key: the row outlives nothing but
-- must survive a failure halfway, so the deletion can be resumed until nothing of the user is left.
CREATE TABLE account_deletions (
  uid text PRIMARY KEY,
  requested_at timestamptz NOT NULL DEFAULT now()
);
