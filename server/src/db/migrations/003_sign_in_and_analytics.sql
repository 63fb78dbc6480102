-- A sign-in with Google or Apple between its start and the provider's answer. The id is the random
-- part of the state and is also held by the browser in a cookie, so an answer is bound to the browser
-- that asked for it.
CREATE TABLE oidc_flows (
  id text PRIMARY KEY,
  provider_id text NOT NULL CHECK (provider_id IN ('google.com', 'apple.com')),
  code_verifier text NOT NULL,
  nonce text NOT NULL,
  -- How the app opened the sign-in: a popup window or the whole page.
  mode text NOT NULL CHECK (mode IN ('popup', 'redirect')),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX oidc_flows_created_at ON oidc_flows (created_at);

-- A passkey ceremony's challenge between options and verification; each is used at most once.
CREATE TABLE webauthn_challenges (
  id text PRIMARY KEY,
  kind text NOT NULL CHECK (kind IN ('registration', 'authentication')),
  challenge text NOT NULL,
  user_handle text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX webauthn_challenges_created_at ON webauthn_challenges (created_at);

-- Usage events from the app; uid is null for events sent while nobody is signed in.
CREATE TABLE analytics_events (
  id bigserial PRIMARY KEY,
  uid text,
  name text NOT NULL,
  params jsonb,
  occurred_at timestamptz NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX analytics_events_name_time ON analytics_events (name, occurred_at);
