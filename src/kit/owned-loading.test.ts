/*
 * Runs the owner wrapper against the recording test kit, whose single loading state stands for the
 * app-wide indicator.
 */
import { describe, expect, it } from 'vitest';
import { ownedLoading } from './owned-loading';
import { createTestKit } from './testing';

describe('a loading indicator an owner shows', () => {
  it('is hidden by its owner once, however often the owner hides it', () => {
    const kit = createTestKit();
    const loading = ownedLoading(kit);
    loading.show({ title: 'Loading' });
    expect(loading.shown).toBe(true);
    expect(kit.loading.shown).toBe(true);
    loading.hide();
    expect(loading.shown).toBe(false);
    expect(kit.loading.shown).toBe(false);
    // This showing goes straight to the kit, so the owner's own flag stays false and its second
    // hide returns before reaching the kit.
    kit.showLoading({ title: 'another screen' });
    loading.hide();
    expect(kit.loading).toMatchObject({ shown: true, title: 'another screen' });
  });

  it('never hides an indicator it did not show', () => {
    const kit = createTestKit();
    kit.showLoading({ title: 'another screen' });
    ownedLoading(kit).hide();
    expect(kit.loading.shown).toBe(true);
  });
});
