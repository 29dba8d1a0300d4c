// Generates the Android project the way a phone build does (`expo prebuild`, offline, from the
// template that ships with expo) into a copy of the project, so no android/ folder ever lands in
// the working tree. Prints the generated android folder.
//
//   node scripts/prebuild-android.js [folder]   (a new temporary folder when none is given)
/* global __dirname */
const { spawnSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const ROOT = path.resolve(__dirname, '..');
// Generated, installed or private: none of it is an input of the native project.
const SKIPPED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo', 'coverage', 'jest-results.json']);

function copyProject(destination) {
  fs.mkdirSync(destination, { recursive: true });
  for (const name of fs.readdirSync(ROOT)) {
    if (SKIPPED.has(name)) continue;
    fs.cpSync(path.join(ROOT, name), path.join(destination, name), {
      recursive: true,
      filter: (source) => !source.includes(`${path.sep}e2e${path.sep}artifacts`),
    });
  }
  // Plugins and autolinking read the installed packages; a link spares copying them.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(destination, 'node_modules'), 'dir');
}

/** Prebuilds into `folder` (made when missing) and gives the generated android folder. */
function prebuildAndroid(folder = fs.mkdtempSync(path.join(os.tmpdir(), 'movrek-prebuild-'))) {
  const project = path.join(folder, 'project');
  fs.rmSync(project, { recursive: true, force: true });
  copyProject(project);
  const result = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli', { paths: [ROOT] }), 'prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: project,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', EXPO_NO_GIT_STATUS: '1' },
      timeout: 120_000,
    },
  );
  const android = path.join(project, 'android');
  if (result.status !== 0 || !fs.existsSync(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'))) {
    const output = `${result.stdout ?? ''}\n${result.stderr ?? ''}`.trim();
    throw new Error(`expo prebuild failed (status ${result.status}${result.error ? `, ${result.error.message}` : ''}):\n${output}`);
  }
  return android;
}

module.exports = { prebuildAndroid };

if (require.main === module) {
  try {
    console.log(prebuildAndroid(process.argv[2] ? path.resolve(process.argv[2]) : undefined));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
