// Loopback ports the test build is made with (scripts/test-e2e.mjs). ZORLY_E2E_PORT_BASE moves all of
// them, so that two copies of the suite can run side by side on one machine.
const base = Number(process.env.ZORLY_E2E_PORT_BASE ?? 18090);

export const MODEL_HOST_PORT = base;
export const CRASH_RECORDER_PORT = base + 1;
export const GOOGLE_STAND_IN_PORT = base + 3;
