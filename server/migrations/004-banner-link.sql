-- The app splits a mini-program link at "_" into id and name, so the id itself
-- must hold no "_": the guide banner opens "Breath Guide", not "dizudguide".
UPDATE banners SET url = 'wx://dizudguide_Breath Guide' WHERE url = 'wx://gh_dizudguide_Breath Guide';
