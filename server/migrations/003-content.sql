-- Banners, goods and tutorial videos. Addresses are paths on the service's own
-- origin; the routes turn them into full addresses.

CREATE TABLE content_texts (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT INTO content_texts (key, value) VALUES ('banner_company', 'Zedido Dizud · development service');

CREATE TABLE banners (
  id       INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  image    TEXT NOT NULL,
  url      TEXT NOT NULL
);
INSERT INTO banners (position, image, url) VALUES
  (1, '/media/banner-sponsor.png', '/pages/sponsor.html'),
  (2, '/media/banner-guide.png', 'wx://gh_dizudguide_Breath Guide');

CREATE TABLE goods (
  id               INTEGER PRIMARY KEY,
  position         INTEGER NOT NULL,
  title            TEXT NOT NULL,
  sub_title        TEXT NOT NULL,
  img              TEXT NOT NULL,
  web_link         TEXT NOT NULL,
  price            REAL NOT NULL,
  miniprogram_link TEXT NOT NULL DEFAULT ''
);
INSERT INTO goods (position, title, sub_title, img, web_link, price) VALUES
  (1, 'Breath ketone meter', 'Pocket meter with app', '/media/product-meter.png', '/pages/product.html?item=meter', 89.00),
  (2, 'Breath test starter kit', 'special offer', '/media/offer.png', '/pages/offer.html', 59.00),
  (3, 'Ketone test strips (50)', 'Blood and urine strips', '/media/product-strips.png', '/pages/product.html?item=strips', 19.90);

CREATE TABLE videos (
  id           INTEGER PRIMARY KEY,
  position     INTEGER NOT NULL,
  lang         TEXT NOT NULL,        -- 'zh' or 'en'
  thumbnail    TEXT NOT NULL,
  ad_title     TEXT NOT NULL,
  ad_title_sub TEXT NOT NULL,
  note         TEXT NOT NULL,
  media_url    TEXT NOT NULL
);
INSERT INTO videos (position, lang, thumbnail, ad_title, ad_title_sub, note, media_url) VALUES
  (1, 'en', '/media/tutorial-first-test.png', 'Your first breath test', 'Tutorial', 'Switch on, wait for the preheat, then blow steadily.', '/media/tutorial-first-test.webm'),
  (2, 'en', '/media/tutorial-reading.png', 'Reading your results', 'Tutorial', 'What the five levels and the fat-burning rate mean.', '/media/tutorial-reading.webm'),
  (1, 'zh', '/media/tutorial-first-test.png', '第一次呼气检测', '教程', '开机，等待预热完成后，平稳吹气。', '/media/tutorial-first-test.webm'),
  (2, 'zh', '/media/tutorial-reading.png', '如何看懂结果', '教程', '五个等级和燃脂速率的含义。', '/media/tutorial-reading.webm');
