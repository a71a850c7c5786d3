// What the WebKit journeys need on the machine, as the Debian packages that give it.
import { execFile } from 'node:child_process';
import { PYTHON } from './webkit';

const WEBKIT_VERSION = `import gi
gi.require_version('WebKit', '6.0')
from gi.repository import WebKit
print(WebKit.get_major_version(), WebKit.get_minor_version(), WebKit.get_micro_version())`;

function runs(command: string, args: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(command, args, { encoding: 'utf8' }, (error, stdout) => resolve(error ? undefined : stdout));
  });
}

/** The packages missing for the WebKit journeys (none when everything is there). */
export async function missingForWebKit(): Promise<string[]> {
  const [webkit, xvfb, xdotool] = await Promise.all([
    runs(PYTHON, ['-c', WEBKIT_VERSION]),
    runs('which', ['Xvfb']),
    runs('which', ['xdotool']),
  ]);
  const missing: string[] = [];
  if (webkit === undefined) missing.push('python3-gi', 'gir1.2-webkit-6.0');
  if (xvfb === undefined) missing.push('xvfb');
  if (xdotool === undefined) missing.push('xdotool');
  return missing;
}
