-- The one table of every recording database. Rows of one recording share the same date label.
CREATE TABLE IF NOT EXISTS matrix (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  data TEXT,
  timestamp INTEGER,
  date TEXT
);
