/*
 * Checks the version line of the about screen: a memory system port reports one version per row,
 * the controller loads it, and the resulting text is compared.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPorts } from '@/platform/memory';
import { createAbout } from './about';

describe('the about screen', () => {
  it.each([
    { reported: { appVersion: '1.8.8', appVersionCode: 206 }, line: 'V1.8.8 (206)' },
    { reported: { appVersion: '1.9.0', appVersionCode: 210 }, line: 'V1.9.0 (210)' },
    // a platform that cannot tell: the build's own numbers
    { reported: { appVersion: '', appVersionCode: 0 }, line: 'V2.0.0 (300)' },
  ])('shows $line for the version the platform reports', ({ reported, line }) => {
    const about = createAbout({ system: createMemoryPorts({ system: reported }).system, fallback: { versionName: '2.0.0', versionCode: 300 } });
    // Until this call both parts are empty strings and the line would read "V ()".
    about.onLoad();
    expect(about.versionLine).toBe(line);
  });
});
