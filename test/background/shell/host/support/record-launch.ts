// Stands in for the application when a desktop launcher opens a link: writes down the folder it
// runs in and the arguments it got.
import { writeFileSync } from 'node:fs';

writeFileSync(String(process.env.VELMORA_TEST_LAUNCH_RECORD), JSON.stringify({ cwd: process.cwd(), args: process.argv.slice(2) }));
