-- Every code in use (a meeting's now or formerly, a series') held once whatever its upper and lower
-- case: "Q4-All" and "q4-all" are one code to the people who type it. `key` is the code folded by
-- the server (Unicode NFKC, then lower case: neither engine's lower() folds alike), `owner` the
-- meeting's id, or minus the series' id, `code` the code as it was first saved. The server fills
-- the keys of the codes saved before at start; codes that were already twins of another meeting's
-- keep working as they are (the first meeting keeps the key) and are named at each start.
CREATE TABLE meeting_code_keys (
  key   text PRIMARY KEY,
  owner integer NOT NULL,
  code  text NOT NULL
);
