// The service keeps China time: readings are filed under its days, nights are
// dated and the calendar is counted on its clock, whatever zone the machine
// running the stand-in is set to. Imported first by the process entry, before
// any date is made; DEVSERVER_TZ picks another zone.

const kServiceZone = 'Asia/Shanghai';

/** Sets this process's local time zone to the service's (or `DEVSERVER_TZ`). */
function _keepServiceZone(env: NodeJS.ProcessEnv = process.env): string {
  const zone = env.DEVSERVER_TZ?.trim() || kServiceZone;
  // Node takes a new TZ at once for every later date.
  process.env.TZ = zone;
  return zone;
}

_keepServiceZone();

export {};
