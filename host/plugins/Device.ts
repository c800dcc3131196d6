/** Device services the bridge needs beside the plugins: the app cache folder and outside pages. */
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pluginError, type HostContext, type HostPlugin } from '../context';
import { decodeBase64 } from './VideoPicker';

// eslint-disable-next-line no-control-regex
const BAD_NAME = /[/\\\u0000-\u001f\u007f#]/;

export function createDevice(ctx: HostContext): HostPlugin {
  return {
    /** Writes a file given as Base64 into the app's cache folder; answers its device address. */
    async writeCacheFile(o) {
      const name = o.fileName;
      if (typeof name !== 'string' || !name || name.length > 255 || BAD_NAME.test(name) || name.startsWith('.')) {
        throw pluginError('BAD_NAME', '文件名无效');
      }
      const data = decodeBase64(o.data);
      const dir = join(ctx.roots.dataDir, 'cache', 'files');
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const file = join(dir, name);
      const tmp = join(dir, `.${name}.${process.pid}.tmp`);
      await writeFile(tmp, data, { mode: 0o600 });
      await rename(tmp, file);
      return { uri: file };
    },

    async openUrl(o) {
      if (typeof o.url !== 'string' || !/^https?:\/\/[^\s]+$/i.test(o.url)) throw pluginError('BAD_URL', '只能打开网页地址');
      await ctx.openExternal(o.url);
      return {};
    },
  };
}
