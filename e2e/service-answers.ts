// What the demo service answers, for journeys that check what the app made of it.
import { expect } from 'vitest';
import { SERVICE } from './ports';

/** Checks that a saved card's text shows the shop and the stylist the service gives for `number`. */
export async function expectCardOf(number: string, cardText: string | null | undefined): Promise<void> {
  const reply = await (await fetch(`${SERVICE}/fa/index/artistinfo/${number}`)).text();
  const [shop, name] = reply.split('$');
  expect(cardText).toContain(shop);
  expect(cardText).toContain(name);
}
