// Loaded into the server process (and its worker threads) with `--import` by tests that need the server to
// live later than the browser: its clock runs `LUMENO_CLOCK_AHEAD_MS` ahead, so that what it kept ages.
const ahead = Number(process.env.LUMENO_CLOCK_AHEAD_MS ?? 0);
const RealDate = Date;
const realNow = RealDate.now.bind(RealDate);

class AheadDate extends RealDate {
  constructor(...args) {
    if (args.length === 0) super(realNow() + ahead);
    else super(...args);
  }

  static now() {
    return realNow() + ahead;
  }
}

globalThis.Date = AheadDate;
