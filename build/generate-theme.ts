// Writes theme.css from the seed colour: npx tsx build/generate-theme.ts [--print]
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { themeCss } from './theme';

if (process.argv.includes('--print')) {
  process.stdout.write(themeCss());
} else {
  const target = fileURLToPath(new URL('../src/styles/theme.css', import.meta.url));
  writeFileSync(target, themeCss());
  console.log(`wrote ${target}`);
}
