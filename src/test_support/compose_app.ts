// Every test runs against the app's own wiring, as main.tsx sets it up, so that
// a test that signs in or asks for the ring service meets the same graph.
import { composeApp } from '../app/compose';
// The ring's heavy parts are at hand from the start, as in the app after its
// first ring operation, so a test may read them before it runs one.
import '../ring/ring_parts';

composeApp();
