/**
 * Loads the phone's ports. The web build fetches their code only when it runs
 * in Capacitor's web view, which a browser never does; the phone build always
 * does, so there the build puts native-ports-load.phone.ts in this module's
 * place and the code is in the entry.
 */
export const loadNativePorts = () => import('./native-ports.ts');
