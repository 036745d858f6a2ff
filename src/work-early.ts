/**
 * The entry's first module to run (src/main.ts imports it first). A phone whose driver signed in
 * by himself last time starts fetching the work's code here, before the rest of the entry has
 * run (a slow phone takes some 80 ms over it); the sign-in waits for the same load and says so
 * when it failed.
 */
import { signsInByHimself } from './core/start-hint';
import { swallow } from './base/swallow';
import { workParts } from './work';

if (signsInByHimself()) workParts.load().catch((err: unknown) => swallow(err, 'main.early'));
