import { describe, expect, it } from 'vitest';
import { shapeArabic, visualOrder } from './rtl-text';

const hex = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16).toUpperCase()).join(' ');

describe('right-to-left text for the report', () => {
  it.each([
    // meem initial, hah medial, meem medial, dal final (dal joins on its right only)
    ['محمد', 'FEE3 FEA4 FEE4 FEAA'],
    // ain initial, lam medial, yeh final
    ['علي', 'FECB FEE0 FEF2'],
    // alef with hamza below and reh break the joining after them; lam-alef is one sign
    ['إبراهيم', 'FE87 FE91 FEAE FE8D FEEB FEF4 FEE2'],
    ['سلام', 'FEB3 FEFC FEE1'],
    ['لا', 'FEFB'],
    // Persian peh and farsi yeh from their own block; a vowel sign leaves the joining alone
    ['پریسا', 'FB58 FEAE FBFE FEB4 FE8E'],
    ['مُحمد', 'FEE3 64F FEA4 FEE4 FEAA'],
    ['ء', '621'],
  ])('joins %s', (text, forms) => {
    expect(hex(shapeArabic(text))).toBe(forms);
  });

  it.each([
    ['Zoë Łukasz', 'Zoë Łukasz'],
    ['דוד לוי', 'יול דוד'],
    // a line that begins left to right keeps its runs in order, a space stays between them
    ['Ana דוד 2', 'Ana דוד 2'.replace('דוד', 'דוד'.split('').reverse().join(''))],
    // one that begins right to left puts the later runs on the left
    ['דוד Ana', 'Ana דוד'.replace('דוד', 'דוד'.split('').reverse().join(''))],
  ])('draws %s left to right as %s', (text, drawn) => {
    expect(visualOrder(text)).toBe(drawn);
  });
});
