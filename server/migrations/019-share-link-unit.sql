-- The unit a shared page writes breath readings in: the one its maker had chosen in the app.
ALTER TABLE share_links ADD COLUMN unit TEXT NOT NULL DEFAULT 'ppm';
