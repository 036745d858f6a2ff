/**
 * The entry's first module to run (src/main.ts imports it first). A phone whose driver signed in
 * by himself last time starts fetching the work's code here, before the rest of the entry has
 * run (a slow phone takes some 80 ms over it). The code runs once the sign-in's first table
 * reads have left (src/core/start-up.ts): running it first would hold them. The sign-in waits
 * for it before the drivers row is written, and says so when it failed.
 */
import { signsInByHimself } from './core/start-hint';
import { workParts } from './work';

if (signsInByHimself()) workParts.prefetch();
