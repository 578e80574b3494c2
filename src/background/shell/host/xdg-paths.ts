// Where the application keeps its files on Linux: the user-data folder from the settings
// (default $XDG_CONFIG_HOME/Velmora), downloads from xdg-user-dir.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { userDataDir } from '../../../core/settings.js';
import { runCommand, type CommandRunner } from './run-command.js';
import type { AppPaths } from './types.js';

export function xdgAppPaths(env: NodeJS.ProcessEnv = process.env, run: CommandRunner = runCommand): AppPaths {
  const userData = userDataDir(env);
  return {
    userData,
    browserProfile: join(userData, 'browser'),
    instanceDir: join(userData, 'instance'),
    async downloads(): Promise<string> {
      const home = env.HOME && env.HOME !== '' ? env.HOME : homedir();
      const result = await run('xdg-user-dir', ['DOWNLOAD'], { env });
      const dir = result.code === 0 ? result.stdout.trim() : '';
      // xdg-user-dir answers the home folder itself when no download folder is configured.
      return dir !== '' && resolve(dir) !== resolve(home) ? dir : join(home, 'Downloads');
    },
  };
}
