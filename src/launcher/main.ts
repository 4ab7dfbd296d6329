import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { unpackPackage } from '../platform/node/app-package.js';
import { enableCompileCache } from '../platform/node/compile-cache.js';
import { showStartFailure } from '../platform/node/launch-alert.js';
import { superviseRestart } from '../platform/node/update-restart.js';
import { RESOURCES_VARIABLE, USER_DATA_VARIABLE, userDataPathOf } from '../shell/config.js';
import { APP_NAME, launch, unpackFolder } from './launcher.js';

// The launcher is bundled alone into resources/launcher.mjs, beside app.pak.
const launcherFile = fileURLToPath(import.meta.url);
const resourcesFolder = dirname(launcherFile);
const userDataPath = userDataPathOf(
  { platform: process.platform, env: process.env, homeDir: homedir() },
  APP_NAME,
);

// The restart after a package update watches the new version's first start and rolls it back.
const supervised = await superviseRestart({
  launcherFile,
  args: process.argv.slice(2),
  resourcesFolder,
  userDataPath,
  log: (text) => process.stderr.write(`[launcher] ${text}\n`),
});

if (!supervised)
  await launch({
    platform: process.platform,
    resourcesFolder,
    unpackInto: unpackFolder(process.platform, process.env, userDataPath, !!process.env[USER_DATA_VARIABLE]),
    argv: process.argv.slice(2),
    unpack: unpackPackage,
    async startShell(shellFile, resources) {
      process.env[RESOURCES_VARIABLE] = resources;
      // The shell of the unpacked package, checked whole before this runs; its place is known only now.
      // eslint-disable-next-line tolvane/layering
      await import(pathToFileURL(shellFile).href);
    },
    enableCompileCache: (folder) => void enableCompileCache(folder),
    print: (text) => console.log(text),
    fail(title, text, code) {
      showStartFailure(title, text);
      process.exitCode = code;
    },
  });
