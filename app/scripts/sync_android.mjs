// After the web build: copies dist/ into the Android project and refreshes its plugin list
// (`cap sync android`), then checks that the copy landed. Needs no Android SDK; the APK itself
// is built with Gradle on a machine that has one (see README).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = spawnSync(process.execPath, [join(app, 'scripts', 'cap.cjs'), 'sync', 'android'], {
  cwd: app,
  stdio: ['ignore', 'pipe', 'inherit'],
  encoding: 'utf8',
});
if (run.status !== 0) {
  process.stdout.write(run.stdout ?? '');
  console.error('cap sync android failed');
  process.exit(1);
}

const assets = join(app, 'android', 'app', 'src', 'main', 'assets');
const problems = [];
const built = readFileSync(join(app, 'dist', 'index.html'), 'utf8');
const copied = join(assets, 'public', 'index.html');
if (!existsSync(copied) || readFileSync(copied, 'utf8') !== built) {
  problems.push('android/app/src/main/assets/public/index.html is not the fresh build');
}
const pluginsFile = join(assets, 'capacitor.plugins.json');
const plugins = existsSync(pluginsFile) ? JSON.parse(readFileSync(pluginsFile, 'utf8')) : [];
const names = new Set(plugins.map((p) => p.pkg));
for (const pkg of [
  '@capacitor-firebase/messaging',
  '@capacitor/local-notifications',
  '@capawesome/capacitor-badge',
  '@capacitor/geolocation',
  '@capacitor/camera',
]) {
  if (!names.has(pkg)) problems.push(`plugin ${pkg} is not registered in capacitor.plugins.json`);
}
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(`android: web assets and ${names.size} plugins synced`);
