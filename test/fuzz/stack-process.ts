/**
 * The browser tests' local stack (dynalite in memory, the two real-time servers, the dev
 * server), in a process of its own so that its memory can be measured apart from the probes.
 * Prints one line of JSON with its addresses once it is up; SIGTERM stops it.
 *
 * A line {"id", "places": [{instance, at, depth}]} on its input is answered with a line
 * {"id", "nodes": [...]}: the paths `depth` levels below each place, read inside the servers (a
 * client reading a large tree would have it sent whole, and the server's memory would show it).
 *
 *   node --import tsx test/fuzz/stack-process.ts
 */
import { startStack } from '../e2e/harness';

const stack = await startStack();
const { baseUrl, settings, dynamoEndpoint, mainUrl, clientUrl, company, ports } = stack;
console.log(JSON.stringify({ baseUrl, settings, dynamoEndpoint, mainUrl, clientUrl, company, ports }));
interface Place {
  instance: 'main' | 'client';
  at: string;
  depth: number;
}

function walk(snap: any, at: string, depth: number, out: string[]): void {
  if (depth === 0 || !snap.hasChildren()) {
    out.push(at);
    return;
  }
  snap.forEach((child: any) => {
    walk(child, `${at}/${child.key}`, depth - 1, out);
  });
}

async function answer(line: string): Promise<void> {
  const { id, places } = JSON.parse(line) as { id: number; places: Place[] };
  const nodes: string[] = [];
  for (const p of places) {
    const server = stack.realtimeServers[p.instance];
    const snap = await server.getSnap(server.baseRef.child(p.at));
    if (snap.exists()) walk(snap, `${p.instance}:${p.at}`, p.depth, nodes);
  }
  process.stdout.write(JSON.stringify({ id, nodes }) + '\n');
}

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d: string) => {
  input += d;
  for (let i = input.indexOf('\n'); i >= 0; i = input.indexOf('\n')) {
    const line = input.slice(0, i);
    input = input.slice(i + 1);
    if (line.trim()) void answer(line);
  }
});

process.on('SIGTERM', () => void stack.stop().finally(() => process.exit(0)));
