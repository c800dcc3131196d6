/** AppUpdate: on the desktop the "store page" is the project's release page (a setting). */
import type { HostContext, HostPlugin } from '../context';

export function createAppUpdate(ctx: HostContext): HostPlugin {
  return {
    async openStore() {
      await ctx.openExternal(ctx.settings.releaseUrl);
      return {};
    },
  };
}
