-- Prefixes of two and three letters get index entries of their own: a short
-- word typed ("ka", "th") then reads one list instead of merging those of
-- every word it begins, which at a long history is most of them.
CREATE VIRTUAL TABLE search_index_prefixed USING fts5(
  text, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3'
);
INSERT INTO search_index_prefixed (rowid, text) SELECT rowid, text FROM search_index;
DROP TABLE search_index;
-- The triggers name search_index; renamed without rewriting them, they find the new table.
PRAGMA legacy_alter_table = ON;
ALTER TABLE search_index_prefixed RENAME TO search_index;
PRAGMA legacy_alter_table = OFF;
