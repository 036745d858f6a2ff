/**
 * The local stack for the benchmarks, in a process of its own so that its servers never share
 * an event loop with what is measured. Prints one JSON line with the addresses once it
 * answers, and stops when its standard input closes.
 */
import { startStack } from '../test/e2e/harness';

const stack = await startStack();
const info = {
  baseUrl: stack.baseUrl,
  mainUrl: stack.mainUrl,
  clientUrl: stack.clientUrl,
  dynamoEndpoint: stack.dynamoEndpoint,
  company: stack.company,
};
process.stdout.write(`STACK ${JSON.stringify(info)}\n`);
process.stdin.resume();
process.stdin.on('close', () => {
  void stack.stop().finally(() => process.exit(0));
});
