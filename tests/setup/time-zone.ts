// Tests run in a pinned non-UTC zone, however they are started, so local/UTC mistakes show. Node applies
// a changed TZ at once, before any test reads a date.
process.env.TZ = "Asia/Shanghai";
