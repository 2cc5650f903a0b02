// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import QorvenButton from './qorvenButton.vue';
import QorvenForm from './qorvenForm.vue';

describe('qorvenForm', () => {
  // A null in `input` or `shown` means that element must be absent, not empty. The 'title' row
  // expects neither, which leaves only the caption. An array appears as JSON: [1, 2] gives
  // '[1,2]', where plain string conversion would give '1,2'.
  it.each([
    { props: { type: 'text', value: 'abc', placeholder: 'Name' }, input: 'abc', shown: null },
    { props: { type: 'label', value: 'A1B2C3D4E5F6' }, input: null, shown: 'A1B2C3D4E5F6' },
    { props: { type: 'label', value: 12.5 }, input: null, shown: '12.5' },
    { props: { type: 'label', value: [1, 2] }, input: null, shown: '[1,2]' },
    { props: { type: 'title', value: 'hidden' }, input: null, shown: null },
  ])('type $props.type with $props.value', ({ props, input, shown }) => {
    const w = mount(QorvenForm, { props: { label: 'SN', ...props } });
    expect(w.get('[data-testid="qorven-form-label"]').text()).toBe('SN');
    const field = w.find('input');
    // `find` returns a wrapper even when nothing matched, and reading `element` from that one
    // throws, so `exists()` has to be asked first.
    expect(field.exists() ? field.element.value : null).toBe(input);
    const value = w.find('[data-testid="qorven-form-value"]');
    expect(value.exists() ? value.text() : null).toBe(shown);
  });

  it('has no caption without a label, shows the hint in an empty field and is read-only when disabled', () => {
    // Neither type nor value is passed, so this also pins the defaults: a text input is drawn, and
    // it is empty.
    const w = mount(QorvenForm, { props: { placeholder: 'Your name', disabled: true } });
    expect(w.find('[data-testid="qorven-form-label"]').exists()).toBe(false);
    const field = w.get('input');
    expect(field.attributes('placeholder')).toBe('Your name');
    expect(field.element.readOnly).toBe(true);
    expect(field.element.value).toBe('');
  });

  it('reports every change to its owner, which keeps the value (two-way binding)', async () => {
    // The owner holds the only lasting copy of the text: it passes it down as `value` and takes
    // changes back through `onInput`. The paragraph shows the owner's copy, so the assertions
    // cannot pass on what the input element alone contains.
    const owner = defineComponent({
      setup() {
        const name = ref('Ann');
        return () => h('div', [
          h(QorvenForm, { value: name.value, onInput: (v: string) => (name.value = v) }),
          h('p', { 'data-testid': 'owner' }, name.value),
        ]);
      },
    });
    const w = mount(owner);
    await w.get('input').setValue('Anna');
    expect(w.get('[data-testid="owner"]').text()).toBe('Anna');
    // Clearing the field must be reported as well. The empty string is falsy, so a truthiness
    // check before emitting would leave the owner at 'Anna'.
    await w.get('input').setValue('');
    expect(w.get('[data-testid="owner"]').text()).toBe('');
  });
});

describe('qorvenButton', () => {
  // A bare number and an 'rpx' string both count in 1/750 of the screen width, so 300 is 40% of
  // it. A percentage passes through unchanged.
  it.each([
    { width: undefined, css: 'calc(100vw * 400 / 750)' },
    { width: 300, css: 'calc(100vw * 300 / 750)' },
    { width: '250rpx', css: 'calc(100vw * 250 / 750)' },
    { width: '80%', css: '80%' },
  ])('is $css wide for width $width', ({ width, css }) => {
    const w = mount(QorvenButton, { props: width === undefined ? {} : { width } });
    expect((w.element as HTMLElement).style.width).toBe(css);
  });

  it('holds its owner\'s content and reports taps', async () => {
    const w = mount(QorvenButton, { slots: { default: 'Logout' } });
    expect(w.text()).toBe('Logout');
    await w.trigger('click');
    await w.trigger('click');
    // The exact count fails both when a quick second tap is dropped and when one tap is reported
    // twice.
    expect(w.emitted('click')).toHaveLength(2);
  });
});
