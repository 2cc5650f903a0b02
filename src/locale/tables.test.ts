/*
 * Checks the message tables of the app's languages against the English one and against the writing
 * rules of their own language. The helpers at the top turn a text into something comparable: a
 * list of markup problems, a tag skeleton, or the DOIs it cites. One suite runs over
 * LANGUAGE_CODES for the shared rules on keys, markup, citations and label lengths, with Japanese
 * let off the ones its shorter texts do not follow. Later suites pin colons through withColon and
 * labelled, and wording in single languages. Most checks gather the offending keys and expect an
 * empty list, so a failure names them.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGE_CODES, type LanguageCode, type MessageTable } from './types';
import { labelled, withColon } from './index';
import en from './en';
import zh from './zh';
import ja, { JA_NEWLINE_KEYS } from './ja';
import de from './de';
import cs from './cs';
import es from './es';
import pt from './pt';
import itTable from './it';
import pl from './pl';
import fr from './fr';
import nl from './nl';

/**
 * The Record type demands a table for each language code, so a language added to the codes but not
 * here fails to compile. Italian comes in as itTable because `it` is vitest's function.
 */
const tables: Record<LanguageCode, MessageTable> = { en, zh, ja, de, cs, es, pt, it: itTable, pl, fr, nl };

/**
 * Gives page.levle.introduce.1 to page.levle.introduce.5, in level order; the heading test below
 * takes the level number from a key's position here.
 */
const LEVEL_KEYS = [1, 2, 3, 4, 5].map((n) => `page.levle.introduce.${n}`);
/**
 * The texts that may hold HTML. A key left out of this list has to pass the no-markup test
 * instead.
 */
const RICH_KEYS = ['message.splash.privacy', 'page.record.help.body', ...LEVEL_KEYS];
const ADDRESS_KEYS = ['page.chat.url', 'page.cart.url', 'page.record.nodataad-url'];
const PLACEHOLDER = '{{Replenishment}}';

// Buttons, table headers and gauge labels: they must fit a phone screen.
const SHORT_LABEL_KEYS = [
  'message.record_info_start_test',
  'message.record_table_header_date',
  'message.record_table_header_time',
  'message.record_table_header_value',
  'message.record_table_header_level',
  'message.entry_type_0',
  'message.entry_type_1',
  'message.temprature_info_temp_label',
  'message.temprature_info_hum_label',
  'message.tester_err_air_again',
  'message.tester_err_air_cancel',
  'message.tester_err_air_retry',
  'message.long_preheat_btn',
  'message.splash.privacy.btn',
  'page.record.btn',
  'page.test.btn',
  'page.test.cancel',
  'page.record.nodataad-btn',
];
/**
 * Counted in code points, the same limit for every language; a longer translation has to be
 * shortened, not cut by the screen.
 */
const SHORT_LABEL_MAX = 20;

const VOID_TAGS = new Set(['br', 'hr', 'img', 'wbr']);
/**
 * The groups are the closing slash, the name, the attributes and the self-closing slash. The
 * attributes match lazily, so in <br/> the last slash lands in its own group. Sharing one global
 * pattern is fine here because matchAll works on a copy and replace starts from zero.
 */
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)\b([^<>]*?)(\/?)>/g;

/** Problems with the markup of a rich text; empty when every tag is closed in order. */
function markupProblems(html: string): string[] {
  const problems: string[] = [];
  // A stack of the tags still open, innermost last, so a closing tag is valid only when it names
  // the last entry.
  const open: string[] = [];
  for (const [, closing, rawName, , selfClosing] of html.matchAll(TAG)) {
    const name = rawName.toLowerCase();
    // Void tags are settled before the self-closing check, so <br> and <br/> both pass and never
    // reach the stack; </br> is reported.
    if (VOID_TAGS.has(name)) {
      if (closing) problems.push(`closing tag for void <${name}>`);
      continue;
    }
    // HTML ignores the slash on a non-void tag and leaves the element open, so <p/> is a problem
    // even though it looks closed.
    if (selfClosing) {
      problems.push(`self-closed <${name}/>`);
    } else if (!closing) {
      open.push(name);
    } else if (open.at(-1) === name) {
      open.pop();
    } else {
      // A mismatch leaves the stack alone. In <p><b>crossed</p></b> the </p> is reported, </b>
      // then closes b, and p is reported again below as never closed.
      problems.push(`</${name}> while ${open.length ? `<${open.at(-1)}>` : 'nothing'} is open`);
    }
  }
  for (const name of open) problems.push(`<${name}> never closed`);
  // What the pattern could not read as a tag stays behind. In "half <b</p>" the attributes cannot
  // cross the second <, so only </p> is removed and "<b" remains to be found.
  const rest = html.replace(TAG, '');
  if (/[<>]/.test(rest)) problems.push('stray < or > outside a tag');
  return problems;
}

/** Tag names in document order, the skeleton a translation keeps. */
function tagSequence(html: string): string[] {
  // Attributes and self-closing slashes drop out: <p class="x">a<br/></p> gives p, br, /p, so a
  // translation may write <br> where English has <br/>.
  return [...html.matchAll(TAG)].map(([, closing, name]) => `${closing}${name.toLowerCase()}`);
}

/**
 * The match runs on to a space, an angle bracket or a double quote, so it can take in the
 * punctuation that ends the sentence; dois cuts that off.
 */
const DOI = /\b10\.\d{4,9}\/[^\s<>"]+/g;

/** DOIs cited in a text, without trailing sentence punctuation. */
function dois(text: string): string[] {
  // The + strips a whole run of marks, so "10.1234/abc)." becomes "10.1234/abc".
  return [...text.matchAll(DOI)].map(([d]) => d.replace(/[.,;)]+$/, ''));
}

/**
 * A letter must follow the bracket, so "a < b" counts as plain text. The pattern has no g flag,
 * which would make test() remember its position from one text to the next.
 */
const hasTag = (text: string) => /<\/?[a-zA-Z][^>]*>/.test(text);

describe('markupProblems', () => {
  it.each([
    ['<h3 class="l-title">Level 1</h3><p>a<br/>b</p>'],
    ['<p>x</p><br><p>y <b>z</b></p>'],
  ])('accepts balanced markup %s', (html) => {
    expect(markupProblems(html)).toEqual([]);
  });

  it.each([
    ['<p>never closed', '<p> never closed'],
    ['<p><b>crossed</p></b>', '</p> while <b> is open'],
    ['text</p>', '</p> while nothing is open'],
    ['<p class="x">half <b</p>', 'stray < or > outside a tag'],
    ['<p/>', 'self-closed <p/>'],
  ])('reports %s', (html, problem) => {
    // One input can give several problems, as the crossed tags do, so the expected one need only
    // be among them.
    expect(markupProblems(html)).toContain(problem);
  });
});

describe('the en table', () => {
  it('holds the whole catalogue, odd key names included', () => {
    // the design's 144 keys, and those the app added since
    expect(Object.keys(en).length).toBeGreaterThanOrEqual(144);
    for (const key of [
      'message.enrty_type_label',
      'message.enrty_color_label',
      'message.permision.blue.servie.notget',
      'message.temprature_info_type_device',
      'page.levle.FBR.desc',
      'setting.btn.logut',
      'message.record_dev_connted',
      'message.entry_test_result',
      'tester.message.residue',
      'tester.message.residue.tip',
    ]) {
      // The key goes in as an array because a plain string with dots would be read as a path into
      // nested objects.
      expect(en, key).toHaveProperty([key]);
    }
  });

  it('keeps the English quirks users have seen', () => {
    // The cut-off last word is the expected text: correcting the table alone makes this fail.
    expect(en['message.permision.blue.notget']).toBe('To obtain the surrounding sensor information, turn on the Bluetoot');
    expect(en['message.reg_user_password2']).toBe('Please again');
  });
});

describe.each(LANGUAGE_CODES)('the %s table', (code) => {
  const table = tables[code];
  // Japanese has shorter rich texts, so the tests that compare structure with English are skipped
  // or relaxed for it.
  const condensed = code === 'ja';

  it('holds exactly the keys of en', () => {
    const keys = Object.keys(table);
    // Keys are compared in both directions, since lookups fall back silently: a misspelled key
    // would show English on the screen without any error.
    expect(keys.filter((k) => !(k in en)), 'unknown keys').toEqual([]);
    expect(Object.keys(en).filter((k) => !(k in table)), 'missing keys').toEqual([]);
  });

  it('has no empty text', () => {
    const empty = Object.entries(table).filter(([, v]) => typeof v !== 'string' || v.trim() === '');
    expect(empty.map(([k]) => k)).toEqual([]);
  });

  it('keeps the product name as the record and tester titles', () => {
    expect(table['message.record_title']).toBe('zedido dizud');
    expect(table['message.tester_title']).toBe('zedido dizud');
  });

  it('holds web addresses in the three address keys', () => {
    for (const key of ADDRESS_KEYS) {
      // The constructor throws on anything that is not an absolute address, so a translated or
      // empty text fails here before the protocol is looked at.
      const url = new URL(table[key]);
      expect(['http:', 'https:'], key).toContain(url.protocol);
      expect(url.hostname, key).not.toBe('');
    }
  });

  it('uses the placeholder only in the level introductions, once in each', () => {
    for (const key of LEVEL_KEYS) {
      // Splitting gives one piece more than there are placeholders, so two pieces mean exactly
      // one.
      expect(table[key].split(PLACEHOLDER), key).toHaveLength(2);
    }
    // Looks for the bare double brace, not the full placeholder, so a misspelled one is caught
    // too. Single-brace names such as fillIn replaces are allowed.
    const elsewhere = Object.entries(table).filter(([k, v]) => !LEVEL_KEYS.includes(k) && v.includes('{{'));
    expect(elsewhere.map(([k]) => k)).toEqual([]);
  });

  it('has well-formed markup in the rich texts', () => {
    for (const key of RICH_KEYS) {
      expect(markupProblems(table[key]), key).toEqual([]);
    }
  });

  it('has no markup in the plain texts', () => {
    const marked = Object.entries(table).filter(([k, v]) => !RICH_KEYS.includes(k) && hasTag(v));
    expect(marked.map(([k]) => k)).toEqual([]);
  });

  it.each(LEVEL_KEYS.map((key, i) => [i + 1, key] as const))(
    'opens level %i with its l-title heading',
    (level, key) => {
      const heading = /^<h3 class="l-title">([^<]*)<\/h3>/.exec(table[key].trimStart());
      // Has to come before the next line, which reads the match without a null check.
      expect(heading, key).not.toBeNull();
      expect(heading![1], key).toContain(String(level));
    },
  );

  it.each(LEVEL_KEYS)('cites the studies of en in %s', (key) => {
    const cited = dois(table[key]);
    const source = dois(en[key]);
    if (condensed) {
      // A condensed text may cite one study or none, but not one that English lacks.
      expect(cited.length).toBeLessThanOrEqual(1);
      for (const d of cited) expect(source).toContain(d);
    } else {
      expect(cited).toHaveLength(3);
      // Compares the order as well: the same three DOIs in another sequence fail.
      expect(cited).toEqual(source);
    }
  });

  it.skipIf(condensed)('follows the markup of en in the rich texts', () => {
    for (const key of RICH_KEYS) {
      expect(tagSequence(table[key]), key).toEqual(tagSequence(en[key]));
    }
  });

  it.skipIf(condensed)('writes the disclaimer as three dashed statements', () => {
    // The pieces are trimmed and empty ones dropped, so a doubled or trailing break does not count
    // as a statement.
    const lines = table['message.splash.privacy'].split(/<br\s*\/?>/).map((l) => l.trim()).filter(Boolean);
    expect(lines).toHaveLength(3);
    for (const line of lines) {
      expect(line.startsWith('- '), line).toBe(true);
      // A text is in capitals when upper-casing changes nothing. The language's own rules apply,
      // so a German ß left in the line fails, as it becomes SS.
      expect(line, 'in capitals').toBe(line.toLocaleUpperCase(code));
    }
  });

  it('keeps buttons and table headers short', () => {
    // Spreading the text counts code points, so a character stored as a surrogate pair counts
    // once, where length would give two.
    const long = SHORT_LABEL_KEYS.filter((k) => [...table[k]].length > SHORT_LABEL_MAX);
    expect(long.map((k) => `${k}: ${table[k]}`)).toEqual([]);
  });
});

describe('the zh table', () => {
  it('labels the strip result field as users know it', () => {
    expect(zh['message.entry_test_result']).toBe('测试结果:');
  });
});

describe('the ja table', () => {
  it('names seven texts that break lines with newlines', () => {
    // The Set drops repeats, so a key listed twice cannot make up the number.
    expect(new Set(JA_NEWLINE_KEYS).size).toBe(7);
  });

  it.each([...JA_NEWLINE_KEYS])('breaks %s with newlines, not HTML', (key) => {
    // Checked first so that a key missing from the table is reported as such, not as a failed
    // search in undefined.
    expect(ja).toHaveProperty([key]);
    expect(ja[key]).toContain('\n');
    expect(hasTag(ja[key])).toBe(false);
  });
});

// Labels the screens show with a field or a value after them: each ends in the language's colon.
const COLON_LABEL_KEYS = [
  'message.enrty_type_label',
  'message.enrty_color_label',
  'message.entry_time_label',
  'message.weight_time_label',
  'page.levle.FBR.label',
];
// Labels the screens write the colon after themselves.
const BARE_LABEL_KEYS = ['page.record.global.count.tip', 'message.record_info_last_time'];

/** The visible text of a table entry: tags and entities out, the address keys left aside. */
function prose(table: MessageTable): [string, string][] {
  // Tags and entities become a space, not nothing, so "one<br>two" stays two words for the
  // patterns. Addresses are left out because their punctuation would trip the language rules.
  return Object.entries(table)
    .filter(([k]) => !ADDRESS_KEYS.includes(k))
    .map(([k, v]) => [k, v.replace(/<[^>]*>/g, ' ').replace(/&[a-z]+;/g, ' ')]);
}

/** Keys whose text matches a pattern, as "key: text" so a failure shows the text. */
function matching(table: MessageTable, pattern: RegExp): string[] {
  // Patterns passed in must not carry the g flag: test() would then start each text where the last
  // match ended and skip some.
  return prose(table).filter(([, v]) => pattern.test(v)).map(([k, v]) => `${k}: ${v}`);
}

describe.each(LANGUAGE_CODES)('the colons of the %s table', (code) => {
  const table = tables[code];
  // An empty label leaves just the colon with any space belonging to it: ":" for English, "：" for
  // Chinese, a no-break space and ":" for French.
  const colon = withColon('', code);

  it.each(COLON_LABEL_KEYS)('end %s in the language\'s colon', (key) => {
    const text = table[key];
    expect(text.endsWith(colon), `${key}: ${text}`).toBe(true);
    // the colon's own space (French) is no break; nothing else comes between label and colon
    expect(text.slice(0, -colon.length), `${key}: ${text}`).not.toMatch(/\s$/);
  });

  it('puts the same colon after the counter banner and the last-time line', () => {
    for (const key of BARE_LABEL_KEYS) {
      // A colon in the table would show twice, since the screen adds its own through withColon or
      // labelled.
      expect(table[key], key).not.toMatch(/[:：]\s*$/);
      expect(withColon(table[key], code)).toBe(table[key] + colon);
    }
    expect(labelled(table['message.record_info_last_time'], '--', code).startsWith(withColon(table['message.record_info_last_time'], code))).toBe(true);
  });
});

describe('one voice in each table', () => {
  it('addresses the reader as tú in Spanish, never as usted', () => {
    expect(matching(es, /\b(inténtelo|introduzca|apáguelo|sople|pulse|toque|usted(es)?)\b/iu)).toEqual([]);
    // Case matters here: "Su" opening a sentence is taken as formal address, while a lower-case
    // "su" may mean his or her and passes.
    expect(matching(es, /\bSus? /u)).toEqual([]);
  });

  it('writes typographic apostrophes in French, and no break before high punctuation', () => {
    expect(matching(fr, /'/)).toEqual([]);
    // a plain space, or none, before : ; ! ? would let the sign wrap onto a line of its own
    expect(matching(fr, / [:;!?»]|« /)).toEqual([]);
    // The sign glued to a letter, digit or bracket, with no space at all. The colon is not in this
    // set, so a time such as 12:30 passes.
    expect(matching(fr, /[\p{L}\d)][;!?]/u)).toEqual([]);
  });

  it('has one word for the meter in Japanese', () => {
    // 測定器 throughout; 医療機器 (a medical device) is no name for the meter
    expect(matching(ja, /デバイス|呼気測定器|(?<!医療)機器|装置|メーター/u)).toEqual([]);
  });

  it('writes the test screen\'s states as states in Polish', () => {
    for (const key of ['message.tester_start_preheat', 'message.tester_testing']) {
      expect(pl[key], key).toMatch(/^Trwa /);
    }
  });

  it('shows the link\'s two device toasts in Chinese', () => {
    for (const key of ['message.bt_device_exception', 'message.bt_notify_failed']) {
      expect(zh[key], key).toMatch(/\p{Script=Han}/u);
      // A toast with Chinese characters could still hold a leftover English word, so Latin letters
      // are ruled out as well.
      expect(zh[key], key).not.toMatch(/[A-Za-z]/);
    }
  });
});
