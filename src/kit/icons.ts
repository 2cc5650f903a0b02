/** Inline icons of the kit, drawn with currentColor so they follow the text colour. */

const svg = (body: string, view = '0 0 24 24') =>
  `<svg viewBox="${view}" width="100%" height="100%" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/**
 * The circle is the hub and the single closed path is the toothed rim; both stay outlines because
 * the wrapper sets `fill="none"`.
 */
const gear = svg(
  '<circle cx="12" cy="12" r="3.2"/>' +
    '<path d="M19.4 15a1.7 1.7 0 0 0 .34 1.87l.06.06a2 2 0 1 1-2.83 2.83l-.06-.06a1.7 1.7 0 0 0-1.87-.34 1.7 1.7 0 0 0-1.03 1.56V21a2 2 0 1 1-4 0v-.09a1.7 1.7 0 0 0-1.11-1.56 1.7 1.7 0 0 0-1.87.34l-.06.06a2 2 0 1 1-2.83-2.83l.06-.06a1.7 1.7 0 0 0 .34-1.87 1.7 1.7 0 0 0-1.56-1.03H3a2 2 0 1 1 0-4h.09a1.7 1.7 0 0 0 1.56-1.11 1.7 1.7 0 0 0-.34-1.87l-.06-.06a2 2 0 1 1 2.83-2.83l.06.06a1.7 1.7 0 0 0 1.87.34H9a1.7 1.7 0 0 0 1.03-1.56V3a2 2 0 1 1 4 0v.09a1.7 1.7 0 0 0 1.03 1.56 1.7 1.7 0 0 0 1.87-.34l.06-.06a2 2 0 1 1 2.83 2.83l-.06.06a1.7 1.7 0 0 0-.34 1.87V9a1.7 1.7 0 0 0 1.56 1.03H21a2 2 0 1 1 0 4h-.09a1.7 1.7 0 0 0-1.51 1.03z"/>',
);

/**
 * The dot sets its own fill, overriding the wrapper's none. The ring's radius of 9.5 plus half the
 * stroke width reaches 10.5 from the centre, inside the 24-unit box.
 */
const info = svg('<circle cx="12" cy="12" r="9.5"/><path d="M12 11v6"/><circle cx="12" cy="7.6" r="0.6" fill="currentColor"/>');

/** the icon font's glyphs the screen map names, drawn until the font arrives */
export const glyphIcons: Record<string, string> = {
  '\ue661': gear,
  '\ue649': info,
};

export const backIcon = svg('<path d="M15 4.5 7.5 12 15 19.5"/>');
/**
 * The tick uses relative steps: from 7.5,12.3 to 10.5,15.3, then up to 16.5,9.
 */
export const successIcon = svg('<circle cx="12" cy="12" r="9.5"/><path d="m7.5 12.3 3 3 6-6.3"/>');
/**
 * Two diagonals between 9 and 15 on both axes, so the cross is centred on 12,12.
 */
export const errorIcon = svg('<circle cx="12" cy="12" r="9.5"/><path d="m9 9 6 6M15 9l-6 6"/>');
