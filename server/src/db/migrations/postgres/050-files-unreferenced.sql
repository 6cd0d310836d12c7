-- When the periodic sweep first found a file that no occurrence shows; NULL while one does.
ALTER TABLE files ADD COLUMN unreferenced_since BIGINT;
