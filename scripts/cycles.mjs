// Fails on an import cycle in src/: static imports and type imports alike (a type import still
// ties the two modules together for a reader and the type checker). A module loaded with
// import() is left out: the dialog table loads its dialog modules that way, and those import the
// table back to register themselves.
import madge from 'madge';
import path from 'node:path';
import { root } from './install.mjs';

const graph = await madge(path.join(root, 'src'), {
  fileExtensions: ['ts'],
  detectiveOptions: { ts: { skipTypeImports: false, skipAsyncImports: true } },
});
const cycles = graph.circular();
if (cycles.length === 0) {
  console.log(`No import cycle among the ${Object.keys(graph.obj()).length} modules of src/.`);
} else {
  console.log(`${cycles.length} import cycle(s) in src/:`);
  for (const c of cycles) console.log(`  ${[...c, c[0]].join(' > ')}`);
  console.log('Move the type or helper both sides need into a leaf file below them (see README, "Where things are").');
  process.exit(1);
}
