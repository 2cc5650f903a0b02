// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CONTEXT_KEY, type AppContext } from '@/context';
import { createTestKit, createTestScreen } from '@/kit/testing';
import { createMemoryPorts } from '@/platform/memory';
import { phoneParts } from '@/testing/phone-world';
import DateTimePicker from '@/components/DateTimePicker.vue';
import ColourSwiper from './ColourSwiper.vue';
import NewEntry from './newEntry.vue';
import StripScale from './StripScale.vue';
import StripTable from './StripTable.vue';
import { COLOUR_SCALE } from './strip';

describe('the strip table', () => {
  it('says so when there is no record, unless asked not to', () => {
    expect(mount(StripTable, { props: { rows: [] } }).get('[data-testid="strip-empty"]').text()).toBe('No record at this time');
    expect(mount(StripTable, { props: { rows: [], showEmpty: false } }).find('[data-testid="strip-empty"]').exists()).toBe(false);
    const w = mount(StripTable, { props: { rows: [{ date: '2024-05-01', time: '08:00:00', result: '4', level: 4 }] } });
    expect(w.find('[data-testid="strip-empty"]').exists()).toBe(false);
    // text() joins the cells without spaces: the date, the time, then the result 4 and the level
    // 4.
    expect(w.get('[data-testid="strip-row"]').text()).toBe('2024-05-0108:00:0044');
  });
});

describe('the colour swiper', () => {
  // A negative dx moves the finger left, towards the next card. The path drifts only 2 px in
  // height, so it counts as a sideways swipe, and the halfway point gives the component a move
  // before the full distance is reached.
  const swipe = async (w: ReturnType<typeof mount>, dx: number) => {
    const el = w.get('[data-testid="entry-swiper"]');
    await el.trigger('pointerdown', { pointerId: 1, clientX: 200, clientY: 50, pointerType: 'touch' });
    await el.trigger('pointermove', { pointerId: 1, clientX: 200 + dx / 2, clientY: 51, pointerType: 'touch' });
    await el.trigger('pointermove', { pointerId: 1, clientX: 200 + dx, clientY: 52, pointerType: 'touch' });
    await el.trigger('pointerup', { pointerId: 1, clientX: 200 + dx, clientY: 52, pointerType: 'touch' });
  };

  it('reports the card a swipe lands on, and stops at both ends', async () => {
    const w = mount(ColourSwiper, { props: { current: 2 } });
    await swipe(w, -150);
    // This swipe reports 1, not 2. The test never hands the reported 3 back as a prop, so current
    // is still 2 and the card before it is 1. The component reports a change and leaves the
    // position to its owner.
    await swipe(w, 150);
    await w.setProps({ current: 5 });
    await swipe(w, -150);
    await w.setProps({ current: 0 });
    await swipe(w, 150);
    // Four swipes give two reports: the one to the left on card 5 and the one to the right on card
    // 0 have no card to land on.
    expect(w.emitted('change')).toEqual([[3], [1]]);
  });

  it('slides to a new card from its owner without reporting it, and ignores a small or upright move', async () => {
    const w = mount(ColourSwiper, { props: { current: 0 } });
    await w.setProps({ current: 4 });
    // Each card is 100% wide, so card 4 sits at -400%. The pixel part is the offset of a drag and
    // is 0 while no finger is down.
    expect(w.get('.swiper__track').attributes('style')).toContain('translateX(calc(-400% + 0px))');
    expect(w.get('.swiper__track').attributes('style')).toContain('300ms');
    await swipe(w, -20);
    const el = w.get('[data-testid="entry-swiper"]');
    await el.trigger('pointerdown', { pointerId: 2, clientX: 100, clientY: 50 });
    // The first move goes 10 px across and 100 px down, which makes the gesture upright. The
    // release 60 px to the left of the start must then not count as a swipe.
    await el.trigger('pointermove', { pointerId: 2, clientX: 90, clientY: 150 });
    await el.trigger('pointerup', { pointerId: 2, clientX: 40, clientY: 160 });
    // emitted() gives undefined for an event that never fired, so this also covers the change of
    // prop at the start.
    expect(w.emitted('change')).toBeUndefined();
  });
});

describe('the new entry view', () => {
  beforeEach(() => {
    // Only Date is faked: the opening time is fixed while Vue's updates and real timeouts run as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 1, 14, 20, 30));
  });
  afterEach(() => vi.useRealTimers());

  // Mounts the view with the injections it expects, then fires the load step with the query. That
  // order matters, as the view has to exist before it can receive the load. The context holds just
  // storage and services behind a cast, so a view that reads another member of it would find
  // undefined. Changes made by the load reach the DOM on the next tick.
  function mountEntry(query: Record<string, string> = {}) {
    const ports = createMemoryPorts();
    const kit = createTestKit({ current: 'pages/testPaper/newEntry' });
    const { storage, services } = phoneParts(ports, kit);
    const ctx = { storage, services } as unknown as AppContext;
    const screen = createTestScreen('pages/testPaper/newEntry', query);
    const w = mount(NewEntry, { global: { provide: { ...screen.provide(kit), [APP_CONTEXT_KEY as symbol]: ctx } } });
    screen.load();
    return { w, ports };
  }

  it('keeps field, squares and cards in step', async () => {
    const { w } = mountEntry({ type: '1' });
    await w.vm.$nextTick();
    expect(w.get('[data-testid="entry-type-blood"]').attributes('aria-pressed')).toBe('true');
    expect(w.get('[data-testid="entry-type-blood"]').text()).toBe('BLOOD');
    const field = w.get<HTMLInputElement>('[data-testid="entry-result"]');
    expect(field.element.value).toBe('0');

    // 3 lies between 1.5 and 4.0, so square and card both go to step 2, the highest step at or
    // below it.
    await field.setValue('3');
    expect(w.get('[data-testid="entry-square-2"]').classes()).toContain('entry__square--on');
    expect(w.get('[data-testid="entry-swiper"]').attributes('data-current')).toBe('2');

    await w.get('[data-testid="entry-square-4"]').trigger('click');
    // The field takes the scale's own text, so it shows 8.0 and not 8.
    expect(field.element.value).toBe('8.0');
    expect(w.findAll('.entry__square--on')).toHaveLength(1);
  });

  it('shows the time picked in the sheet, and keeps the opening time when a later one comes', async () => {
    const { w } = mountEntry();
    const text = () => w.get('[data-testid="date-time-text"]').text();
    const picker = w.findComponent(DateTimePicker);
    expect(text()).toBe('2024-05-01 14:20:30');
    expect(picker.props('max')).toBe('2024-05-01 14:20:30');
    picker.vm.$emit('update:modelValue', '2024-04-30 09:00:05');
    await w.vm.$nextTick();
    expect(text()).toBe('2024-04-30 09:00:05');
    // Emitting on the picker directly gets past the max it was given, so the screen's own check is
    // what is tested. The time returns to the opening time, not to the 30 April picked just
    // before.
    picker.vm.$emit('update:modelValue', '2024-06-01 09:00:00');
    await w.vm.$nextTick();
    expect(text()).toBe('2024-05-01 14:20:30');
  });
});

describe('the colour scale of the newest results', () => {
  it('draws the six steps in their colours, pins each result on its step and names the newest', () => {
    const marks = [
      { step: 3, result: '4', time: '2024-05-09 08:00', newest: true },
      { step: 3, result: '5.5', time: '2024-05-08 08:00', newest: false },
      { step: 0, result: '0', time: '2024-05-07 08:00', newest: false },
    ];
    const w = mount(StripScale, { props: { marks } });
    // The prefix match collects the six steps and leaves out the newest pin and the summary, whose
    // ids start differently.
    const steps = w.findAll('[data-testid^="strip-scale-step-"]');
    // Counts per step: one result on step 0, two on step 3. Two results on one step are both
    // counted, not merged.
    expect(steps.map((s) => s.attributes('data-marks'))).toEqual(['1', '0', '0', '2', '0', '0']);
    expect(steps.map((s) => s.get('.strip-scale__swatch').attributes('style'))).toEqual(COLOUR_SCALE.map((c) => `background: ${c.colour};`));
    expect(steps[3].find('[data-testid="strip-scale-newest"]').attributes('aria-label')).toBe('4 mmol/L, 2024-05-09 08:00');
    // Two marks share step 3, yet only the one flagged newest gets the named pin.
    expect(w.findAll('[data-testid="strip-scale-newest"]')).toHaveLength(1);
    expect(steps[0].text()).toContain('Negative');
    expect(w.get('[data-testid="strip-scale-summary"]').text()).toBe('Newest: 4 mmol/L · Moderate · 2024-05-09 08:00');
  });

  it('is not drawn without results', () => {
    expect(mount(StripScale, { props: { marks: [] } }).find('[data-testid="strip-scale"]').exists()).toBe(false);
  });
});

