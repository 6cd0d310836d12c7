-- Uploaded photos when they are kept in the database (VIZOVUR_FILE_STORE=database), by storage key.
CREATE TABLE file_contents (
  storage_key TEXT PRIMARY KEY,
  content BLOB NOT NULL,
  write_time INTEGER NOT NULL
) STRICT;
CREATE INDEX file_contents_written ON file_contents (write_time);
