-- Users' documents, one typed table per collection. Columns follow the document fields one to one, so a
-- stored row is always a valid document and timestamps keep their microseconds in timestamptz.
CREATE TABLE bookmarks (
  uid text NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  id text COLLATE "C" NOT NULL,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  name text NOT NULL,
  url text NOT NULL,
  is_secret boolean NOT NULL,
  is_favorite boolean NOT NULL,
  favicon_url text,
  icon_image_file_name text,
  icon_image_url text,
  thumbnail_image_file_name text,
  thumbnail_image_url text,
  individual_browser_type text NOT NULL
    CHECK (individual_browser_type IN ('appDefaultBrowser', 'chrome', 'firefox', 'firefoxFocus')),
  normal_category_id text,
  secret_category_id text,
  PRIMARY KEY (uid, id)
);
-- The list pages: a mode's newest bookmarks, optionally of one category.
CREATE INDEX bookmarks_by_mode ON bookmarks (uid, is_secret, created_at DESC, id DESC);
CREATE INDEX bookmarks_by_normal_category ON bookmarks (uid, is_secret, normal_category_id, created_at DESC, id DESC);
CREATE INDEX bookmarks_by_secret_category ON bookmarks (uid, is_secret, secret_category_id, created_at DESC, id DESC);

CREATE TABLE bookmark_categories (
  uid text NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  id text COLLATE "C" NOT NULL,
  index_value double precision NOT NULL,
  name text NOT NULL,
  is_secret boolean NOT NULL,
  color_value text,
  text_color_value text,
  PRIMARY KEY (uid, id)
);
-- A mode's categories; without an order the query follows document ids.
CREATE INDEX bookmark_categories_by_mode ON bookmark_categories (uid, is_secret, id);

-- One counter per user and collection, raised by every commit that touches the collection. The row lock
-- puts a user's commits in order, so live queries can tell which announced change follows the result
-- they hold and apply it without reading the table again.
CREATE TABLE document_versions (
  uid text NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  collection text NOT NULL,
  version bigint NOT NULL,
  PRIMARY KEY (uid, collection)
);
