/*
 * Registers the shared screen tour, which signs in before switching to night.
 */
import { describeLooks } from './looks-tour';

describeLooks(true);
