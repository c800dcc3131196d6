/**
 * A device host in a process of its own, so a benchmark can read the host's own peak memory.
 * Arguments: home folder, pages folder. Prints one JSON line with the port and token.
 */
import { HostServer } from '../../host/server';
import { loadSettings } from '../../host/settings';

const [home, dist] = process.argv.slice(2);
const host = await HostServer.start({ settings: loadSettings({ HOME: home }, home), distDir: dist, port: 0, version: 'bench' });
process.stdout.write(`${JSON.stringify({ port: host.port, token: host.token, pid: process.pid })}\n`);
process.on('SIGTERM', () => void host.close().then(() => process.exit(0)));
