// Request signing against the example that Twitter publishes for "Creating a signature", so the
// signature is right and not only self-consistent.
import { describe, expect, it } from 'vitest';
import { oauthSigner } from './signing.ts';

describe('OAuth 1.0a signing', () => {
  it("gives the signature of Twitter's published example", () => {
    const signer = oauthSigner({ key: 'xvz1evFS4wEEPTGEFPHBog', secret: 'kAcSOqF21Fu85e7zjz7ZN2U4ZRhfV3WpwPAoE3Z7kBw' });
    const request = {
      method: 'POST',
      url: 'https://api.twitter.com/1.1/statuses/update.json?include_entities=true',
      data: { status: 'Hello Ladies + Gentlemen, a signed OAuth request!' },
    };
    const oauthData = {
      oauth_consumer_key: 'xvz1evFS4wEEPTGEFPHBog',
      oauth_nonce: 'kYjzVBB8Y0ZFabxSWbWovY3uYSQ2pTgmZeNu2VS4cg',
      oauth_signature_method: 'HMAC-SHA1',
      oauth_timestamp: 1318622958,
      oauth_token: '370773112-GmHxMAgYyLbNEtIKZeRNFsMKPR9EyMZeS9weJAEb',
      oauth_version: '1.0',
    };
    expect(signer.getSignature(request, 'LswwdoUaIvS8ltyTt5jkRh4J50vUPVVHtR2YPi5kE', oauthData)).toBe('hCtSmYh+iHYCEqBWrE7C7hYmtUk=');
  });
});
