/**
 * Unit tests open dialogs at exact times, as the running application does once the login
 * screen has preloaded them: the dialog modules are loaded before any unit test runs.
 */
import { expect } from 'vitest';
import { preloadDialogs } from '../src/dialogs/registry';

const file = expect.getState().testPath ?? '';
if (/[\\/]test[\\/]unit[\\/]/.test(file)) await preloadDialogs();
