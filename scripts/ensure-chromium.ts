// Makes sure a Chromium is available for the browser tests. As root on a fresh
// machine (CI) it installs Debian's package; otherwise it explains what is missing.
import { execSync } from 'node:child_process';
import { findChromium } from './chromium.ts';

if (findChromium()) process.exit(0);

if (process.getuid?.() === 0) {
  console.log('Chromium not found: installing Debian package "chromium"…');
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
    stdio: 'inherit',
    shell: '/bin/bash',
  });
  if (findChromium()) process.exit(0);
}
console.error('Chromium not found. Install it (apt-get install chromium) or set CHROMIUM_PATH.');
process.exit(1);
