// The address of a stylist's page at the web service.
import { encodeSegment } from '../../common/address';
import { serviceOrigin } from '../../common/service-origin';

// Browsers resolve "." and ".." segments, escaped ("%2E") or not, before a request leaves, so a
// value made only of dots would ask for another page whatever the encoding.
const DOTS_ONLY = /^(?:\.|%2e){1,2}$/i;

/**
 * The page of `selectedIndex` for `userId`, each value one path segment, so a "/", "?", "#" or
 * ".." inside it cannot change which page is asked for; digits and Persian letters come out as
 * the browser would send them anyway. Undefined when a value has no address of its own.
 */
export function stylistPageUrl(selectedIndex: string, userId: string): string | undefined {
  const number = encodeSegment(selectedIndex);
  const user = encodeSegment(userId);
  if (DOTS_ONLY.test(number) || DOTS_ONLY.test(user)) return undefined;
  return `${serviceOrigin()}/fa/index/artistmobile/${number}/${user}`;
}
