// The three process-wide HTTP clients, each made at its first use and never replaced.

import { ServerClient } from './httpclient';
import { serviceOrigin } from './service-origin';

let signIn: ServerClient | undefined;
let lookup: ServerClient | undefined;
let bare: ServerClient | undefined;

/** Sign-in: base address of the login request. */
export function authHttpClient(): ServerClient {
  signIn ??= new ServerClient(`${serviceOrigin()}/fa/index/mobilelogin/`);
  return signIn;
}

/** Stylist lookup. */
export function httpClient(): ServerClient {
  lookup ??= new ServerClient(`${serviceOrigin()}/fa/index/artistinfo/`);
  return lookup;
}

/** No base address: sign-up passes a complete address. */
export function bareHttpClient(): ServerClient {
  bare ??= new ServerClient('');
  return bare;
}
