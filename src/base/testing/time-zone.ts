// Runs a group of tests in a chosen time zone. Node applies a new TZ at once; the zone is put back after
// the group, and the first test of the group checks that the switch really took effect.

export function inTimeZone(zone: string, offsetsMinutes: { january: number; july: number }): void {
  let previous: string | undefined;
  beforeAll(() => {
    previous = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });
  it(`runs in ${zone}`, () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    expect(-new Date(2024, 0, 15, 12).getTimezoneOffset()).toBe(offsetsMinutes.january);
    expect(-new Date(2024, 6, 15, 12).getTimezoneOffset()).toBe(offsetsMinutes.july);
  });
}

/** The zones the day-splitting tests run in: both change the clock, on different dates. */
export const DST_ZONES = [
  {
    zone: "America/New_York",
    offsets: { january: -300, july: -240 },
    /** Month and day of the 2024 clock changes. */
    spring: { month: 3, day: 10 },
    autumn: { month: 11, day: 3 },
  },
  {
    zone: "Europe/Berlin",
    offsets: { january: 60, july: 120 },
    spring: { month: 3, day: 31 },
    autumn: { month: 10, day: 27 },
  },
] as const;
