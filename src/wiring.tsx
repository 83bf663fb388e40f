import { ApiClient } from './api/api_client';
import { CareApi } from './api/care_api';
import { storedBirth } from './services/calendar/birth_reader';
import { CarePoll } from './services/care/care_poll';
import { installHomeCare } from './services/home/care_port';
import { NoBirthView } from './widgets/no_birth_view';
import { registerLoginClearedReset } from './services/account/login_reset';
import { ringServiceProvider } from './ring/ring_provider';

// Connects the subsystems that meet at start-up: today's relation reads the
// stored birth record from the body chart, the home page uses family care's
// endpoint class and tick, and the joint-reading screen shows the shared
// no-birth card.
// `later` runs what the first screen does not need once the start has settled.
/** The stored birth record through the body chart, whose client comes with the first relation built. */
export async function readStoredBirth() {
  const { BodyApi } = await import('./api/body_api');
  return (await new BodyApi(ApiClient.I).chart()).birth;
}

export function wireSubsystems(later: (fn: () => void) => void = (fn) => fn()): void {
  storedBirth.reader = readStoredBirth;
  installHomeCare({
    today: () => CareApi.I.today(),
    reply: (pingId) => CareApi.I.reply(pingId),
    careTick: CarePoll.careTick,
  });
  // The joint-reading page is a chunk of its own, fetched after the first screen.
  later(
    () =>
      void import('./screens/assistant/star_tongcan_screen').then((m) => {
        m.StarTongcanDeps.noBirthView = () => <NoBirthView />;
      }),
  );
  // The care queue's seen items belong to the account that signed out.
  registerLoginClearedReset(() => CarePoll.forgetSeen());
  // Last night and the readings in the ring service are the signed-out account's.
  registerLoginClearedReset(() => ringServiceProvider.peek()?.forgetAccount());
}
