// Its own file, so that what runs before the app (the page's kept first frame) can name it too.
/** the chosen language code; absent or empty: the phone's language */
export const LANGUAGE_KEY = 'serial_detect_language';
