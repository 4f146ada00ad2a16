/**
 * Types for global strings; log.ts turns diagnostics on when `__DIAGNOSTICS__` is '1'.
 */
declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;
declare const __DEFAULT_SERVICE_ADDRESS__: string;
declare const __DIAGNOSTICS__: string;
