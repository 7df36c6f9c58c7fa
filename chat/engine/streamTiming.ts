// At most two redraws a second, however fast the model sends. A module of its own: the message
// rows read it too, and importing the engine for one number would put the engine beside them.
export const STREAM_WRITE_INTERVAL_MS = 500;
