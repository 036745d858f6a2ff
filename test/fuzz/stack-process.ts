/**
 * The browser tests' local stack (dynalite in memory, the two real-time servers, the dev
 * server), in a process of its own so that its memory can be measured apart from the probes.
 * Prints one line of JSON with its addresses once it is up; SIGTERM stops it.
 *
 *   node --import tsx test/fuzz/stack-process.ts
 */
import { startStack } from '../e2e/harness';

const stack = await startStack();
const { baseUrl, settings, dynamoEndpoint, mainUrl, clientUrl, company, ports } = stack;
console.log(JSON.stringify({ baseUrl, settings, dynamoEndpoint, mainUrl, clientUrl, company, ports }));
process.on('SIGTERM', () => void stack.stop().finally(() => process.exit(0)));
