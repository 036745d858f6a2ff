/**
 * One local real-time server in a process of its own, for measurements that must not share
 * an event loop (or a heap) with what they measure.
 *
 *   node --import tsx devstack/rtdb-process.ts <port> [name] [--stock]
 *
 * Prints "listening <port>" once it listens; SIGTERM stops it.
 */
import { startFirebaseServer } from './servers';

const args = process.argv.slice(2);
const stock = args.includes('--stock');
const [port, name = 'main'] = args.filter((a) => !a.startsWith('--'));

const rt = await startFirebaseServer(Number(port), name, {}, { stock });
console.log(`listening ${rt.port}`);
process.on('SIGTERM', () => void rt.close().finally(() => process.exit(0)));
