import { describe, expect, it } from 'vitest';
import { createDevelopmentSignIn } from './sign-in';

describe('the development sign-in', () => {
  it('signs the same browser in as the same person, one identity per provider', async () => {
    let device = 'abc';
    const port = createDevelopmentSignIn(() => device);
    const google = await port.signIn('google');
    expect(google.openid).toBe('dev-google-abc');
    expect((await port.getUserInfo!('google')).openid).toBe(google.openid);
    expect((await port.signIn('apple')).openid).toBe('dev-apple-abc');
    device = 'other';
    expect((await port.signIn('google')).openid).not.toBe(google.openid);
  });
});
