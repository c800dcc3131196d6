/** Writes backups one after another until killed: state i holds "n" = i. Prints each state done. */
import { createBackup } from '../Backup';
import type { HostContext } from '../../context';

const [file, dataDir] = process.argv.slice(2);
const ctx = { settings: { backupFile: file, downloadsDir: dataDir }, roots: { dataDir } } as unknown as HostContext;
const plugin = createBackup(ctx);
const pad = 'x'.repeat(300_000);

for (let i = 1; i <= 100; i++) {
  const data = JSON.stringify({ tamvio_videos: '[]', n: String(i), pad });
  await plugin.exportBackup({ data });
  process.stdout.write(`${i}\n`);
}
