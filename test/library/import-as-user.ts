// Imports the given paths into a fresh library, as the user this program runs as, and prints the result as
// JSON: for tests of files and folders that user cannot read (run through setpriv when the tests run as
// root, who can read everything). Arguments: the library folder, then the paths; folders are expanded first.
import path from 'node:path';
import { openAppDatabase } from '../../src/main/db/database.js';
import { expandImportPaths } from '../../src/main/library/folder-scan.js';
import { importPaths } from '../../src/main/library/media-import.js';
import { FFMPEG } from '../helpers/media.js';

const [dataDir, ...given] = process.argv.slice(2);
const db = openAppDatabase(dataDir!);
const passedOver: { path: string; reason: string }[] = [];
const files = await expandImportPaths(given, {
  onSkipped: (entry, reason) => passedOver.push({ path: entry, reason }),
});
const result = await importPaths(files, { db, ffmpegPath: FFMPEG, thumbsDir: path.join(dataDir!, 'thumbs') });
db.close();
process.stdout.write(
  JSON.stringify({
    files,
    added: result.added.map((a) => a.path),
    skipped: [...result.skipped, ...passedOver],
  }),
);
