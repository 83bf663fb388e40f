// Temporary: the old home of the preference façade, the consent upload and the
// ring service's provider, kept as a re-export so that code still importing it
// compiles. New code imports the modules themselves; this file goes once
// nothing imports it.
export * from './prefs/prefs';
export { ConsentSync } from './api/consent_sync';
export { Provider, ringServiceProvider } from './ring/ring_provider';
