/*
 * Registers the shared screen tour in the day look, login views included.
 */
import { describeLooks } from './looks-tour';

describeLooks(false);
