/*
 * Holds the committed theme.css to the generator's output and checks the contrast of its colours.
 * The sheet is read and parsed once, when the module loads, so the colour cases judge the
 * committed text rather than a fresh one.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { contrast, parseThemeCss } from '../testing/colors';

const committed = readFileSync(new URL('../src/styles/theme.css', import.meta.url), 'utf8');
const colors = parseThemeCss(committed);

describe('theme', () => {
  it('the committed theme.css is the one the seed generates', () => {
    // The colour library ships extensionless imports that only a bundler or tsx resolves.
    const script = fileURLToPath(new URL('./generate-theme.ts', import.meta.url));
    // Without --print the script would overwrite the committed sheet and print only its path.
    const generated = execFileSync(process.execPath, ['--import', 'tsx', script, '--print'], {
      encoding: 'utf8',
    });
    // An exact string match, so a difference in whitespace or line endings fails too.
    expect(committed).toBe(generated);
  });

  it('replaces only the background of the generated scheme', () => {
    expect(colors.background).toBe('#F6F6F6');
    expect(colors.surface).not.toBe('#F6F6F6');
    // A colour added to or dropped from the sheet fails here until the count is changed.
    expect(Object.keys(colors)).toHaveLength(33);
  });

  it.each([
    ['on-background', 'background'],
    ['on-surface', 'surface-container-high'],
    ['primary', 'background'],
    ['on-primary', 'primary'],
    ['inverse-on-surface', 'inverse-surface'],
    ['on-surface-variant', 'background'],
  ])('%s on %s reads at 4.5:1 or better', (fg, bg) => {
    expect(contrast(colors[fg], colors[bg])).toBeGreaterThanOrEqual(4.5);
  });

  // These backgrounds are literal colours handed straight to `contrast`, not looked up in the
  // sheet.
  it.each([
    ['card texts on the light purple card', 'on-surface', '#F3E5F5'],
    ['the hint on the grey field', 'on-surface-variant', '#EEEEEE'],
    ['the search button on the grey field', 'primary', '#EEEEEE'],
  ])('%s are legible', (_what, fg, bg) => {
    expect(contrast(colors[fg], bg)).toBeGreaterThanOrEqual(4.5);
  });
});
