/**
 * A program that only downloads an update, for the kill tests: the package download exactly as
 * the shell runs it, of the address into the folder its arguments name.
 */
import { downloadUpdate } from '../../src/platform/node/package-update-files.js';

const [url, folder] = process.argv.slice(2);
await downloadUpdate(url!, folder!);
