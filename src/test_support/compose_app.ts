// Every test runs against the app's own wiring, as main.tsx sets it up, so that
// a test that signs in or asks for the ring service meets the same graph.
import { composeApp } from '../app/compose';

composeApp();
