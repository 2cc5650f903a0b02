// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { onShow, useScreen, useScreenController } from './composables';
import { createTestKit, createTestScreen } from './testing';
import type { Query } from './types';

/**
 * Has no `onHide`, so `HookSet.bind` filters that name out and registers just the three methods
 * present.
 */
class Controller {
  calls: string[] = [];
  onLoad(q: Query) {
    this.calls.push(`load ${q.type}`);
  }
  onShow() {
    this.calls.push('show');
  }
  onUnload() {
    this.calls.push('unload');
  }
}

describe('screen hooks for views and controllers', () => {
  it('drives a plain controller through the screen it belongs to', () => {
    const screen = createTestScreen('pages/testPaper/newEntry', { type: 'urine' });
    const ctrl = new Controller();
    // The comma expression registers the controller during setup and then returns the render
    // function. Mounting has to come before `screen.load()`, or the load hook would not be in the
    // list yet.
    mount(defineComponent({ setup: () => (useScreenController(ctrl), () => h('div')) }), { global: { provide: screen.provide() } });
    screen.load();
    screen.show();
    screen.hide();
    screen.unload();
    // `screen.hide()` leaves no entry between show and unload, because the controller has no
    // method for it.
    expect(ctrl.calls).toEqual(['load urine', 'show', 'unload']);
  });

  it('drops the hooks of a component that goes away before its screen', async () => {
    const screen = createTestScreen();
    const seen = vi.fn();
    const Child = defineComponent({ setup: () => (onShow(seen), () => h('i')) });
    const on = ref(true);
    mount(defineComponent({ setup: () => () => (on.value ? h(Child) : h('b')) }), { global: { provide: screen.provide() } });
    screen.show();
    on.value = false;
    // Vue queues the re-render as a microtask, so one awaited tick lets `Child` unmount and its
    // `onBeforeUnmount` take the hook away before the second show.
    await Promise.resolve();
    screen.show();
    expect(seen).toHaveBeenCalledOnce();
  });

  it('sets the title of its own screen and reads its query', () => {
    const screen = createTestScreen('pages/x', { id: '1' });
    const kit = createTestKit();
    let info: ReturnType<typeof useScreen> | undefined;
    mount(defineComponent({ setup: () => ((info = useScreen()), () => h('div')) }), { global: { provide: screen.provide(kit) } });
    info!.setTitle('New title');
    expect(screen.title.value).toBe('New title');
    expect(info!.title.value).toBe('New title');
    // Compared by content because `useScreen` hands out a spread copy of the query.
    expect(info!.query).toEqual({ id: '1' });
  });
});
