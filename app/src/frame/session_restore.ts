import { TokenStore } from '../data/remote/token_store';

/**
 * The saved session token being read into memory. Started when this module is evaluated, which the
 * entry point makes the first of the app's modules: the storage answers while the rest of the code
 * (React above all) is evaluated, instead of after it.
 */
export const tokenRestored: Promise<void> = TokenStore.load();
