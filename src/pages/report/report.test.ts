/*
 * Runs the report screen's model against a test server, with in-memory ports in place of the
 * phone. world() starts the server, signs a user in and wires up the report; a test then sets
 * report.state or commits to the store, calls makeLink or makePdf, and looks at the links, toasts,
 * dialogs or shared files that result. The server is held in the module-level app, which
 * addReadings writes to directly, so world() has to run before it. Dialogs hold a call open until
 * the test answers them.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { setDisplayLanguage } from '@/locale';
import type { TargetChoice } from '@/goals/target';
import { createMemoryPorts } from '@/platform/memory';
import { createAppStore } from '@/store';
import { callerParts } from '@/testing/service-world';
import { buildTestApp, signIn } from '../../../server/src/test-helper';
import { createReport } from './report';

/**
 * Replaced by each world() call and closed after each test. The optional call covers a test that
 * fails before a server exists.
 */
let app: FastifyInstance;
afterEach(() => app?.close());

const fromDisk = (url: URL) => readFile(fileURLToPath(url)).then((b) => new Uint8Array(b));
const DAY = 86_400_000;

/**
 * By default copied texts are collected in copied; a test passes its own copyText to make copying
 * fail.
 */
async function world(copyText?: (text: string) => Promise<void>) {
  // The assertions compare English texts, so the display language is set before anything is built.
  setDisplayLanguage('en');
  app = await buildTestApp();
  const caller = await signIn(app);
  const kit = createTestKit({ current: 'pages/report/index' });
  const ports = createMemoryPorts();
  // The same storage goes to the report and the store and is returned as well, so a test can put
  // phone records where the report will find them.
  const { services, storage } = callerParts(ports, kit, app, caller);
  const store = createAppStore({ ports, kit, storage });
  const copied: string[] = [];
  const report = createReport({
    services, kit, storage, store, share: ports.share, loadFont: fromDisk, log: () => {},
    copyText: copyText ?? (async (text) => void copied.push(text)),
  });
  return { kit, report, copied, ports, storage, caller, store };
}

async function pdfText(bytes: Uint8Array): Promise<{ pages: number; text: string }> {
  // pdf.js may detach the buffer it receives, and the shared file's bytes should stay usable,
  // hence the copy.
  const pdf = await getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  let text = '';
  // Pages are numbered from 1. The space added after each one keeps its last word apart from the
  // first word of the next.
  for (let n = 1; n <= pdf.numPages; n++) text += (await (await pdf.getPage(n)).getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join(' ') + ' ';
  return { pages: pdf.numPages, text };
}

describe('the report screen’s links', () => {
  it('makes a link for the chosen span, shows it once to copy, and lists it', async () => {
    const { report, copied, kit } = await world();
    await report.onLoad();
    expect(report.links.state.links).toEqual([]);
    // The span is read when the link is made, so it has to be chosen first; the listed link then
    // carries 90 days.
    report.state.days = 90;
    await report.makeLink();
    expect(report.links.state.made?.url).toMatch(/\/share\/[0-9a-f]{32}$/);
    expect(report.links.state.links).toEqual([expect.objectContaining({ days: 90, state: 'live', label: null })]);
    expect(report.links.stateText(report.links.state.links[0])).toMatch(/^Works until /);
    await report.links.copy();
    expect(copied).toEqual([report.links.state.made!.url]);
    expect(kit.toasts.at(-1)?.title).toBe('Link copied');
  });

  // A name of blanks counts as no name, and a name that is filled in but not to be shown stays out
  // of the link: both give a null label.
  it.each([
    [true, 'Ana', 'Ana'],
    [true, '   ', null],
    [false, 'Ana', null],
  ])('sends the name only when asked to show it (show %s, name %j)', async (showName, name, label) => {
    const { report } = await world();
    Object.assign(report.state, { showName, name });
    await report.makeLink();
    expect(report.links.state.links[0].label).toBe(label);
  });

  it('revokes a link only once the user confirms', async () => {
    const { report, kit } = await world();
    await report.makeLink();
    const { id } = report.links.state.links[0];

    // Not awaited yet: revoke waits for the dialog, so awaiting it before answerModal would hang
    // the test.
    const declined = report.links.revoke(id);
    kit.answerModal(false);
    await declined;
    expect(report.links.state.links[0].state).toBe('live');

    const confirmed = report.links.revoke(id);
    kit.answerModal(true);
    await confirmed;
    expect(report.links.state.links[0].state).toBe('revoked');
    // The revoked link is the one just made, so its address must leave the screen too.
    expect(report.links.state.made).toBeNull();
  });

  it('says so when the link cannot be copied, and keeps it on screen', async () => {
    const { report, kit } = await world(() => Promise.reject(new Error('denied')));
    await report.makeLink();
    await report.links.copy();
    expect(kit.toasts.at(-1)?.title).toBe('The link could not be copied. Select it and copy it by hand.');
    // The message tells the user to copy by hand, which works only while the address is still
    // shown.
    expect(report.links.state.made).not.toBeNull();
  });
});

/** breath records of the user, some days ago each */
async function addReadings(userId: string, readings: ReadonlyArray<readonly [daysAgo: number, ppm: number]>) {
  // Read once, so that the offsets count back from a single moment. daysAgo may be a fraction: 0.5
  // is twelve hours ago.
  const now = Date.now();
  for (const [daysAgo, ppm] of readings) {
    await app.db.insertInto('acetone_records').values({
      user_id: userId, mac: 'A1B2C3D4E5F6', result: ppm, burn_fat: null, create_timestamp: now - daysAgo * DAY,
      create_time: '', device_name: null, system_info: null, env_info: null, samples: null, samples_right: null, upload_id: null,
    }).execute();
  }
}

describe('the report screen’s PDF', () => {
  it('gathers the chosen span from the service and the phone, and hands over one PDF', async () => {
    const { report, ports, storage, caller } = await world();
    const now = Date.now();
    // The first two readings are 36 hours apart and so fall on different calendar days whatever
    // the time of the run, which makes two days tested certain. The other two lie beyond the 7
    // days.
    await addReadings(caller.userId, [[0.5, 4.5], [2, 6.25], [10, 9.9], [40, 3]]);
    // Strips come from the phone's storage, not the service. The one from a day ago belongs in the
    // span, the one from twenty days ago does not.
    storage.set('VX40C_history_blood', [{ result: 1.6, create_time: '', create_timestamp: now - DAY }, { result: 0.4, create_time: '', create_timestamp: now - 20 * DAY }]);
    report.state.days = 7;
    Object.assign(report.state, { showName: true, name: 'Ana Lima' });
    await report.makePdf();

    expect(ports.share.shared).toHaveLength(1);
    const [file] = ports.share.shared;
    expect(file).toMatchObject({ mimeType: 'application/pdf', title: 'Breath acetone report' });
    expect(file.name).toMatch(/^breath-report-\d{4}-\d{2}-\d{2}\.pdf$/);
    const { pages, text } = await pdfText(file.bytes);
    expect(pages).toBe(1);
    expect(text).toContain('Name: Ana Lima');
    // the two readings of the last week, not those of ten and forty days ago
    expect(text).toContain('Days tested: 2');
    expect(text).toContain('6.25');
    // Breath figures print with two decimals, so 9.9 would show up as 9.90.
    expect(text).not.toContain('9.90');
    expect(text).toContain('1.6');
    expect(text).not.toContain('0.4');
    expect(report.pdf.state.making).toBe(false);
  });

  it('says so when the file cannot be handed over, and can be made again', async () => {
    const { report, ports, kit } = await world();
    // An Error as outcome makes the share port fail, after the PDF itself has been built.
    ports.share.outcome = new Error('disk full');
    const first = report.makePdf();
    // Building the file takes a while, so the test polls for the dialog. makePdf does not finish
    // until it is answered, which is why first is awaited after answerModal.
    await expect.poll(() => kit.modals.length).toBe(1);
    expect(kit.modals[0].content).toBe('The report could not be made. Please try again.');
    kit.answerModal(true);
    await first;
    expect(report.pdf.state.making).toBe(false);
    ports.share.outcome = 'shared';
    await report.makePdf();
    // One file, from the second attempt: the failed one left nothing in the list.
    expect(ports.share.shared).toHaveLength(1);
  });

  it.each([
    [{ kind: 'none' }, null],
    // the means of the two days tested are 4.5 and 6.25 ppm
    [{ kind: 'preset', preset: 'light' }, 1],
    [{ kind: 'custom', low: 4, high: 7 }, 2],
    // the deep preset has no upper end
    [{ kind: 'preset', preset: 'deep' }, 0],
  ] as Array<[TargetChoice, number | null]>)('counts the days in the goals band %j, and says nothing without one', async (target, days) => {
    const { report, ports, caller, store } = await world();
    // Two equal readings twelve hours ago make one day with a mean of 4.5, so counting readings
    // instead of days would give 3 for the band from 4 to 7. The 20 ppm reading is older than the
    // span and must not add a day.
    await addReadings(caller.userId, [[0.5, 4.5], [0.5, 4.5], [2, 6.25], [10, 20]]);
    store.commit('goals/SET_TARGET', target);
    report.state.days = 7;
    await report.makePdf();
    const { text } = await pdfText(ports.share.shared[0].bytes);
    if (days === null) expect(text).not.toContain('target band');
    else expect(text).toContain(`Days in the target band: ${days}`);
  });

  it('writes the readings in mmol/L for a user who reads them so', async () => {
    const { report, ports, caller, store } = await world();
    // Records are kept in ppm whatever the display unit. The mean is (58.08 + 29.04) / 2 = 43.56
    // ppm, and 43.56 / 58.08 = 0.75; the highest is 58.08 / 58.08 = 1.00.
    await addReadings(caller.userId, [[0.5, 58.08], [2, 29.04]]);
    store.commit('analysis/SET_UNIT', 1);
    await report.makePdf();
    const { text } = await pdfText(ports.share.shared[0].bytes);
    expect(text).toContain('Mean: 0.75 mmol/L');
    expect(text).toContain('Highest: 1.00 mmol/L');
    expect(text).toContain('Result (mmol/L)');
    expect(text).not.toContain('ppm');
  });
});

describe('the report screen’s name', () => {
  it('says which letters of a name cannot be printed, makes no report with boxes, and makes it once the name is written otherwise', async () => {
    const { report, ports, kit } = await world();
    Object.assign(report.state, { showName: true, name: 'สมชาย Lee' });
    const made = report.makePdf();
    await expect.poll(() => kit.modals.length).toBe(1);
    // Just the letters without a glyph are listed, once each and in the order of the name; the
    // space and the letters of Lee are left out.
    expect(kit.modals[0].content).toBe('The report cannot print these letters of the name: ส ม ช า ย. Please write the name in other letters, or leave it out.');
    kit.answerModal(true);
    await made;
    // The name is checked before anything is handed over, so a refused name leaves no file behind.
    expect(ports.share.shared).toEqual([]);
    expect(report.pdf.state.making).toBe(false);

    report.state.name = 'Somchai Lee';
    await report.makePdf();
    expect(ports.share.shared).toHaveLength(1);
    expect((await pdfText(ports.share.shared[0].bytes)).text).toContain('Name: Somchai Lee');
  });
});

describe('the report screen’s links in the chosen unit', () => {
  it.each([
    [0, '58.08', 'ppm'],
    [1, '1.00', 'mmol/L'],
  ])('make a page that writes the readings as the user reads them (unit %i)', async (unit, figure, label) => {
    const { report, caller, store } = await world();
    await addReadings(caller.userId, [[0.5, 58.08]]);
    // The unit is set before the link is made, because the page is later fetched by its path
    // alone, with nothing from the user's store: the link itself has to carry the unit.
    store.commit('analysis/SET_UNIT', unit);
    await report.makeLink();
    const page = await app.inject({ method: 'GET', url: new URL(report.links.state.made!.url).pathname });
    expect(page.statusCode).toBe(200);
    // The angle brackets make the figure fill its whole element, so a longer number that merely
    // contains it does not match.
    expect(page.body).toContain(`>${figure}<`);
    expect(page.body).toContain(`(${label})</th>`);
  });
});
