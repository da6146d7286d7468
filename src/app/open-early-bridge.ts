// Imported first by the entry point, so that the bridge connection opens before the rest of the app's
// code runs.

import { openEarlyBridge } from "./early-bridge";

openEarlyBridge();
