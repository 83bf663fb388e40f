/*
 * Checks that the mode passed to the factory decides the class of central, with an empty mode
 * giving the plugin's one.
 */
import { expect, test } from 'vitest';
import { createDefaultCentral } from './central_factory';
import { CapacitorCentral } from './capacitor_central';
import { SimulatedCentral } from './simulated_ring';

test('the build setting "sim" chooses the simulated ring, else the plugin', () => {
  const sim = createDefaultCentral('sim');
  expect(sim).toBeInstanceOf(SimulatedCentral);
  (sim as SimulatedCentral).dispose();
  expect(createDefaultCentral('')).toBeInstanceOf(CapacitorCentral);
});
