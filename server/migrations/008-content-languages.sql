-- Banners, goods and videos in the language the app asks for; English is
-- what a language without its own rows gets. The offer keeps the sub-title
-- "special offer" in every language: the app finds the offer by it.

ALTER TABLE banners ADD COLUMN lang TEXT NOT NULL DEFAULT 'en';
INSERT INTO banners (position, image, url, lang) VALUES
  (1, '/media/banner-sponsor.de.png', '/pages/sponsor.html?lang=de', 'de'),
  (2, '/media/banner-guide.de.png', 'wx://dizudguide_Breath Guide', 'de'),
  (1, '/media/banner-sponsor.zh.png', '/pages/sponsor.html?lang=zh', 'zh'),
  (2, '/media/banner-guide.zh.png', 'wx://dizudguide_Breath Guide', 'zh');

INSERT INTO content_texts (key, value) VALUES
  ('banner_company.de', 'Zedido Dizud · Entwicklungsdienst'),
  ('banner_company.zh', 'Zedido Dizud · 开发服务');

ALTER TABLE goods ADD COLUMN lang TEXT NOT NULL DEFAULT 'en';
INSERT INTO goods (position, title, sub_title, img, web_link, price, lang) VALUES
  (1, 'Atem-Ketonmessgerät', 'Taschengerät mit App', '/media/product-meter.png', '/pages/product.html?item=meter&lang=de', 89.00, 'de'),
  (2, 'Starterset Atemtest', 'special offer', '/media/offer.de.png', '/pages/offer.html?lang=de', 59.00, 'de'),
  (3, 'Keton-Teststreifen (50)', 'Blut- und Urinstreifen', '/media/product-strips.png', '/pages/product.html?item=strips&lang=de', 19.90, 'de'),
  (1, '呼气酮检测仪', '随身检测仪，配套应用', '/media/product-meter.png', '/pages/product.html?item=meter&lang=zh', 89.00, 'zh'),
  (2, '呼气检测入门套装', 'special offer', '/media/offer.zh.png', '/pages/offer.html?lang=zh', 59.00, 'zh'),
  (3, '酮体试纸（50条）', '血酮和尿酮试纸', '/media/product-strips.png', '/pages/product.html?item=strips&lang=zh', 19.90, 'zh');

INSERT INTO videos (position, lang, thumbnail, ad_title, ad_title_sub, note, media_url) VALUES
  (1, 'de', '/media/tutorial-first-test.png', 'Ihr erster Atemtest', 'Anleitung', 'Einschalten, das Vorheizen abwarten, dann gleichmäßig blasen.', '/media/tutorial-first-test.webm'),
  (2, 'de', '/media/tutorial-reading.png', 'Ihre Ergebnisse lesen', 'Anleitung', 'Was die fünf Stufen und die Fettverbrennungsrate bedeuten.', '/media/tutorial-reading.webm');
