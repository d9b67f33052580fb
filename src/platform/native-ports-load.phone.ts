/**
 * The phone build's stand-in for native-ports-load.ts (put in its place by
 * the build in phone mode): the phone always needs these ports, at once, so
 * they are in the entry instead of a chunk of their own.
 */
import * as nativePorts from './native-ports.ts';

export const loadNativePorts = () => Promise.resolve(nativePorts);
