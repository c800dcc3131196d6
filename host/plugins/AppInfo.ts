/** AppInfo: the installed version, from package.json, and the support settings. */
import type { HostContext, HostPlugin } from '../context';

export function createAppInfo(ctx: HostContext): HostPlugin {
  return {
    getVersion: () => ({ versionName: ctx.version }),
    getSupport: () => ({
      supportEmail: ctx.settings.supportEmail,
      outsideLinks: { ...(ctx.settings.outsideLinks ?? {}) },
      downloadLinks: { ...ctx.settings.downloadLinks },
    }),
  };
}
