// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import WebView from './WebView.vue';

/**
 * Base props for each mount below; they are spread first, so a test's own `src` or colour replaces
 * the one here.
 */
const props = { src: '', progress: false, colour: '#04cb65', testId: 'web' };

describe('the embedded web view', () => {
  it.each([
    ['a page of the app\'s own origin gets an opaque origin', () => `${location.origin}/pages/chat.html`, false],
    ['a page of another origin keeps its own', () => 'https://chat.example.test/room', true],
  ])('%s', (_, src, ownOrigin) => {
    const w = mount(WebView, { props: { ...props, src: src() } });
    const sandbox = w.get('[data-testid="web-view"]').attributes('sandbox')!.split(' ');
    expect(sandbox).toContain('allow-scripts');
    // A framed page that has both scripts and the app's own origin could reach into the parent
    // page and lift its own sandbox. That is why `allow-same-origin` is withheld from the app's
    // own pages, while a foreign page can keep its origin and with it its cookies and storage.
    expect(sandbox.includes('allow-same-origin')).toBe(ownOrigin);
  });

  it('shows the progress line in its colour only while loading, and reports the load', async () => {
    const w = mount(WebView, { props: { ...props, src: 'https://a.test/', progress: true, colour: '#db642f', testId: 'chat' } });
    // `testId` is a prefix: 'chat' yields 'chat-progress' for the line and 'chat-view' for the
    // frame.
    expect(w.get('[data-testid="chat-progress"]').attributes('style')).toContain('background: #db642f');
    await w.get('[data-testid="chat-view"]').trigger('load');
    expect(w.emitted('loaded')).toHaveLength(1);
    // The line follows the `progress` prop, which belongs to the owner, so here it is switched off
    // from outside.
    await w.setProps({ progress: false });
    expect(w.find('[data-testid="chat-progress"]').exists()).toBe(false);
  });

  // Without a gap the height is still written as a calc with 0px, and an undefined `allow` means
  // the attribute is missing altogether.
  it.each([
    ['no gap', {}, 'calc(100% - 0px)', undefined],
    ['a bottom gap and a permission', { bottomGap: 25, allow: 'fullscreen' }, 'calc(100% - 25px)', 'fullscreen'],
  ])('with %s sizes the page and passes what it may do', (_, extra, height, allow) => {
    const w = mount(WebView, { props: { ...props, src: 'https://a.test/', ...extra } });
    const frame = w.get('[data-testid="web-view"]');
    expect(frame.attributes('style')).toContain(`height: ${height}`);
    expect(frame.attributes('allow')).toBe(allow);
  });

  it('places no page before it has an address', () => {
    const w = mount(WebView, { props });
    expect(w.find('iframe').exists()).toBe(false);
  });
});
