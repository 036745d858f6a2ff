import { createContext } from '@lit/context';
import type { ManageApp } from './app-state';

/** The controller, provided by `<app-page>` to every screen beneath it. */
export const appContext = createContext<ManageApp>(Symbol('orvela-app'));
