// The environment of a process a test starts: the machine's, with the home folder and the XDG
// folders inside the test's own folder, so that nothing the process (or a browser, xdg-mime or a
// desktop launcher it calls) writes lands in the user's real home.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export function isolatedEnv(home: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const folders = {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
  };
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });
  return { ...env, ...folders };
}
