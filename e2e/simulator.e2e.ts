/*
 * Works the simulator panel as a user would, then reads the simulator's own snapshot to show that
 * the switches change the simulated meters and not just the panel.
 */
import { test, expect } from './fixtures';

interface SimWindow {
  __sim: { snapshot(): { bluetoothOn: boolean; meters: { name: string; family: string; faults: string[] }[] } };
}

test.describe('meter simulator panel', () => {
  test('shows the virtual meters and switches faults on the simulator', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('sim-toggle').click();
    // Matches by prefix and is resolved at each use, so the same locator counts one meter now and
    // two after the add.
    const meter = page.locator('[data-testid^="sim-meter-"]');
    await expect(meter).toHaveCount(1);
    await expect(meter).toContainText('VX-40C');

    await meter.getByLabel('no blow').check();
    await page.getByTestId('sim-bt-off').check();
    const snap = await page.evaluate(() => (window as unknown as SimWindow).__sim.snapshot());
    expect(snap.bluetoothOn).toBe(false);
    // The box labelled "no blow" turns up in the snapshot under the name noBlow.
    expect(snap.meters[0].faults).toContain('noBlow');

    await page.getByTestId('sim-new-kind').selectOption('B');
    await page.getByTestId('sim-add').click();
    await expect(meter).toHaveCount(2);
    await page.screenshot({ path: 'test-results/screenshots/simulator-panel.png' });
    const families = await page.evaluate(() => (window as unknown as SimWindow).__sim.snapshot().meters.map((m) => m.family));
    // The added meter comes after the existing one, so the order counts here.
    expect(families).toEqual(['A', 'B']);
  });
});
