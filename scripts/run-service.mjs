// Starts the demo web service through tsx so that plain `node` can launch it.
import { spawn } from 'node:child_process';

const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 1));
