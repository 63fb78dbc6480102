-- The size of each document as the per-user quota counts it: the bytes of its JSON text.
ALTER TABLE bookmarks ADD COLUMN doc_bytes integer NOT NULL DEFAULT 0;
ALTER TABLE bookmark_categories ADD COLUMN doc_bytes integer NOT NULL DEFAULT 0;
-- Documents stored before sizes were kept: close enough, counting their texts and the fixed part.
UPDATE bookmarks SET doc_bytes = 400 + octet_length(name) + octet_length(url)
  + coalesce(octet_length(favicon_url), 0) + coalesce(octet_length(icon_image_file_name), 0)
  + coalesce(octet_length(icon_image_url), 0) + coalesce(octet_length(thumbnail_image_file_name), 0)
  + coalesce(octet_length(thumbnail_image_url), 0) + coalesce(octet_length(normal_category_id), 0)
  + coalesce(octet_length(secret_category_id), 0);
UPDATE bookmark_categories SET doc_bytes = 100 + octet_length(name)
  + coalesce(octet_length(color_value), 0) + coalesce(octet_length(text_color_value), 0);
