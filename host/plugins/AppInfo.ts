/** AppInfo: the installed version, from package.json. */
import type { HostContext, HostPlugin } from '../context';

export function createAppInfo(ctx: HostContext): HostPlugin {
  return {
    getVersion: () => ({ versionName: ctx.version }),
  };
}
