// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import SimPanel from './SimPanel.vue';
import { createSimulatedCentral } from './central';

describe('simulator panel', () => {
  it('starts collapsed, then lists the meters and drives their switches', async () => {
    // The deviceId is fixed because the panel's test ids are built from it.
    const sim = createSimulatedCentral({ meters: [{ family: 'A', model: 'VX-512', deviceId: 'M1' }] });
    const w = mount(SimPanel, { props: { sim } });
    expect(w.find('[data-testid="sim-meter-M1"]').exists()).toBe(false);
    await w.find('[data-testid="sim-toggle"]').trigger('click');
    expect(w.find('[data-testid="sim-meter-M1"]').text()).toContain('VX-512');

    // Picked by position: residue is the fifth checkbox of the meter, so reordering the switches
    // in the panel breaks this line.
    const residue = w.findAll('[data-testid="sim-meter-M1"] input[type="checkbox"]')[4];
    await residue.setValue(true);
    expect(sim.meter('M1')!.faults.has('residue')).toBe(true);

    await w.find('[data-testid="sim-bt-off"]').setValue(true);
    expect(sim.bluetoothOn).toBe(false);

    await w.find('[data-testid="sim-ppm"]').setValue('4.2');
    await w.find('[data-testid="sim-ppm"]').trigger('change');
    // The field was given text, and toBe accepts only the number 4.2, so the panel has to convert
    // it.
    expect(sim.meter('M1')!.breathPpm).toBe(4.2);

    // The spy still runs the real blow. It is set after mounting, so the panel must look the
    // method up on sim when clicked.
    const blow = vi.spyOn(sim, 'blow');
    await w.find('[data-testid="sim-blow"]').trigger('click');
    expect(blow).toHaveBeenCalled();

    await w.find('[data-testid="sim-new-kind"]').setValue('B');
    await w.find('[data-testid="sim-add"]').trigger('click');
    // A new meter goes to the end of the list.
    expect(sim.meters.map((m) => m.family)).toEqual(['A', 'B']);
    expect(w.findAll('.meters li')).toHaveLength(2);
  });
});
