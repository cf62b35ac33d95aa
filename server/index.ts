export { startRelay, type RunningRelay } from './relay_server';
export { optionsFromEnv, resolveOptions, defaultOptions, type RelayOptions, type RelayOptionsInput, type RateLimitOptions, type RealtimeLimits } from './options';
