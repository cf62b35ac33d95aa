// What a relay under a scale benchmark opens up: only the count of sockets of the whole relay.
// Each simulated device has its own loopback source address (relay_scale_load.ts), so the limits
// per source address and key stay as a real relay has them. An older relay checked out beside
// this tree ignores the settings it does not have.
export const LOAD_GENERATOR_LIMITS = {
  realtime: { maxConnections: 100_000 },
};
