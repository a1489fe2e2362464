/*
 * With the app id or the return page missing, login must reject before it reaches any browser
 * window, so these cases need no pop-up or channel.
 */
import { describe, expect, it } from 'vitest';
import { createWebFacebook } from './facebook.ts';

describe('web Facebook sign-in', () => {
  it.each([
    [{}],
    [{ appId: '1234' }],
    [{ redirectUri: 'https://app.example.org/facebook.html' }],
  ])('is not available without an app id and a return page: %o', async (config) => {
    const facebook = createWebFacebook({ ...config, log: () => {} });
    expect(facebook.available).toBe(false);
    await expect(facebook.login(['public_profile', 'email'])).rejects.toThrow('Facebook sign-in is not available');
  });
});
