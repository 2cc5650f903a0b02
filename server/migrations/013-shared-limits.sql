-- Calls per caller and kind of limit, kept where every instance of the service counts them.
CREATE TABLE rate_limit_hits (
  key          TEXT PRIMARY KEY,      -- kind of limit and the caller's address or user
  hits         INTEGER NOT NULL,
  window_start INTEGER NOT NULL       -- ms; the count starts again a window later
);
CREATE INDEX rate_limit_hits_start ON rate_limit_hits(window_start);
