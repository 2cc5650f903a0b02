// Right-to-left text (a name or a tag in Arabic, Persian or Hebrew letters) for a PDF writer that
// draws characters one after the other, left to right, and knows no shaping: each Arabic letter
// becomes its joined form (initial, medial, final, isolated) and each right-to-left run is turned
// around. A PDF reader turns the runs back and reads the joined forms as the letters they are.

/** the joined forms' first code point (isolated, then final, initial, medial) and how many a letter has */
const FORMS = new Map<number, { first: number; count: 2 | 4 }>();
{
  // U+0622 to U+064A in the order of their forms from U+FE81: 2 for the letters joined only on their right
  const counts = [2, 2, 2, 2, 4, 2, 4, 2, 4, 4, 4, 4, 4, 2, 2, 2, 2, 4, 4, 4, 4, 4, 4, 4, 4, 0, 0, 0, 0, 0, 0, 4, 4, 4, 4, 4, 4, 4, 2, 2, 4] as const;
  let form = 0xfe81;
  counts.forEach((count, i) => {
    if (!count) return;
    FORMS.set(0x0622 + i, { first: form, count });
    form += count;
  });
  // Persian letters, in the presentation forms of their own block
  for (const [letter, first, count] of [[0x067e, 0xfb56, 4], [0x0686, 0xfb7a, 4], [0x0698, 0xfb8a, 2], [0x06a9, 0xfb8e, 4], [0x06af, 0xfb92, 4], [0x06cc, 0xfbfc, 4]] as const) {
    FORMS.set(letter, { first, count });
  }
}
const TATWEEL = 0x0640;
/** lam with an alef after it is one sign: its isolated form (the final one follows it) */
const LAM_ALEF: Record<number, number> = { 0x0622: 0xfef5, 0x0623: 0xfef7, 0x0625: 0xfef9, 0x0627: 0xfefb };
const LAM = 0x0644;

/** vowel signs and other marks sit on a letter and leave its joining alone */
const isMark = (cp: number) => (cp >= 0x064b && cp <= 0x065f) || cp === 0x0670 || (cp >= 0x0591 && cp <= 0x05c7);
const joinsOnLeft = (cp: number | undefined) => cp === TATWEEL || (cp !== undefined && FORMS.get(cp)?.count === 4);
const joinsOnRight = (cp: number | undefined) => cp === TATWEEL || (cp !== undefined && FORMS.has(cp));

export const isRightToLeft = (cp: number) => (cp >= 0x0590 && cp <= 0x08ff) || (cp >= 0xfb1d && cp <= 0xfdff) || (cp >= 0xfe70 && cp <= 0xfeff);
const isStrongLeftToRight = (ch: string) => /[\p{L}\p{N}]/u.test(ch) && !isRightToLeft(ch.codePointAt(0)!);

/** Arabic letters in their joined forms, in reading order. */
export function shapeArabic(text: string): string {
  const cps = [...text].map((c) => c.codePointAt(0)!);
  const neighbour = (from: number, step: 1 | -1) => {
    for (let i = from + step; i >= 0 && i < cps.length; i += step) if (!isMark(cps[i])) return cps[i];
    return undefined;
  };
  const out: number[] = [];
  for (let i = 0; i < cps.length; i++) {
    const cp = cps[i];
    const forms = FORMS.get(cp);
    if (!forms) {
      out.push(cp);
      continue;
    }
    const joinedBefore = joinsOnLeft(neighbour(i, -1));
    const next = neighbour(i, 1);
    if (cp === LAM && next !== undefined && LAM_ALEF[next] && cps[i + 1] === next) {
      out.push(LAM_ALEF[next] + (joinedBefore ? 1 : 0));
      i++;
      continue;
    }
    const joinedAfter = forms.count === 4 && joinsOnRight(next);
    // isolated, final, initial, medial
    const form = joinedBefore ? (joinedAfter ? 3 : 1) : joinedAfter ? 2 : 0;
    out.push(forms.first + form);
  }
  return String.fromCodePoint(...out);
}

/**
 * A line as it is drawn left to right: Arabic letters joined, each run of right-to-left letters (with
 * the spaces and marks between them) turned around, and in a line that begins right to left the
 * runs themselves in turn. Numbers and Latin words keep their own order.
 */
export function visualOrder(text: string): string {
  const direction = (ch: string) => (isRightToLeft(ch.codePointAt(0)!) ? true : isStrongLeftToRight(ch) ? false : null);
  const chars = [...shapeArabic(text)];
  const line = chars.map(direction).find((d) => d !== null);
  if (!chars.some((ch) => direction(ch) === true)) return text;
  const runs: Array<{ rtl: boolean; chars: string[] }> = [];
  let neutral: string[] = [];
  for (const ch of chars) {
    const rtl = direction(ch);
    if (rtl === null) {
      neutral.push(ch);
      continue;
    }
    const last = runs.at(-1);
    if (!last) runs.push({ rtl, chars: [...neutral, ch] });
    else if (last.rtl === rtl) last.chars.push(...neutral, ch);
    // spaces between runs of both directions go with the run of the line's direction
    else if (last.rtl === line) {
      last.chars.push(...neutral);
      runs.push({ rtl, chars: [ch] });
    } else runs.push({ rtl, chars: [...neutral, ch] });
    neutral = [];
  }
  runs.at(-1)!.chars.push(...neutral);
  const drawn = runs.map((r) => (r.rtl ? [...r.chars].reverse() : r.chars).join(''));
  return (line ? drawn.reverse() : drawn).join('');
}
