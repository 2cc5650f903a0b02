-- Users made for trying the app without a meter. Their records live with them and
-- go with them: when the phone leaves demo mode, or once they are a day old.
ALTER TABLE users ADD COLUMN demo INTEGER NOT NULL DEFAULT 0;
CREATE INDEX users_demo_age ON users(created_at) WHERE demo = 1;
