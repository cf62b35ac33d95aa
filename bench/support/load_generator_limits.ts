// What a relay under a scale benchmark opens up: every limit meant for strangers, since the whole
// load comes from one loopback address. An older relay checked out beside this tree ignores the
// settings it does not have.
const OPEN = 1e9;

export const LOAD_GENERATOR_LIMITS = {
  rateLimit: { keyBurst: OPEN, keyPerSecond: OPEN, addressBurst: OPEN, addressPerSecond: OPEN },
  realtime: { maxConnections: 100_000, maxSocketsPerAddress: 100_000 },
  limits: { roomsPerAddressPerHour: OPEN, connectionsPerAddress: OPEN },
};
