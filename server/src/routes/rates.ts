// Requests a client may make per minute on each rate-limited route, unless its RATE_* variable says otherwise.
// The one home of these defaults: the environment configuration, buildApp and the routes all take them here.
export const DEFAULT_RATES = {
  getNetLink: 1200,
  delNetLink: 60,
  topList: 120,
  linkStates: 600,
  getLink: 600,
} as const;
