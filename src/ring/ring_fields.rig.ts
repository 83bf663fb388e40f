// Sets the fields of a ring service that pages show, each with its own type,
// for tests that stand in for the ring link.
import type { ConnectStage, RingService, RingStatus } from './ring_service';
import type { AccountFields, LinkState, RingDeviceState } from './ring_state';

/** The ring's fields a page shows, with their own types. */
export type RingFields = Partial<
  AccountFields &
    Pick<LinkState, 'macAddress' | 'rememberedMac' | 'ringName' | 'switchedFromMac' | 'scanAttempt'> &
    Pick<RingDeviceState, 'battery' | 'vibCount'> & { status: RingStatus; statusMessage: string; stage: ConnectStage }
>;

/** Sets ring fields and notifies, as the ring link does. */
export function setRing(svc: RingService, fields: RingFields): void {
  const { status, statusMessage, stage, macAddress, rememberedMac, ringName, switchedFromMac, scanAttempt, battery, vibCount, ...account } = fields;
  if (status !== undefined || statusMessage !== undefined) svc._set(status ?? svc.status, statusMessage ?? svc.statusMessage);
  if (stage !== undefined) svc._setStage(stage.title, stage.detail);
  const link = { macAddress, rememberedMac, ringName, switchedFromMac, scanAttempt };
  const ring = { battery, vibCount };
  for (const [k, v] of Object.entries(link)) if (v !== undefined) Object.assign(svc.linkState, { [k]: v });
  for (const [k, v] of Object.entries(ring)) if (v !== undefined) Object.assign(svc.ringState, { [k]: v });
  Object.assign(svc.account, account);
  svc.notifyListeners();
}
