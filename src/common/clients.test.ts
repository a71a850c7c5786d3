/*
 * Checks that the sign-in and lookup clients start at the service origin, the bare one at nothing,
 * and that the lookup client gets an answer for a seeded stylist.
 */
import { describe, expect, it } from 'vitest';
import { authHttpClient, bareHttpClient, httpClient } from './clients';
import { ServerClient } from './httpclient';
import { serviceOrigin } from './service-origin';

describe('the process-wide clients', () => {
  it('are bound under the service origin and made once', async () => {
    expect(authHttpClient().baseAddress).toBe(`${serviceOrigin()}/fa/index/mobilelogin/`);
    expect(httpClient().baseAddress).toBe(`${serviceOrigin()}/fa/index/artistinfo/`);
    expect(bareHttpClient().baseAddress).toBe('');
    expect(authHttpClient()).toBeInstanceOf(ServerClient);
    // Identity is compared, so a client rebuilt on each call fails.
    for (const client of [authHttpClient, httpClient, bareHttpClient]) expect(client()).toBe(client());
    expect((await httpClient().get('1001')).statusCode).toBe(200);
  });
});
