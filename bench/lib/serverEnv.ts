/**
 * Settings every benchmark's server gets besides its own: the clients of a benchmark all come from
 * 127.0.0.1, so the cap on connections one client address may hold is raised past anything they open.
 */
export const BENCH_SERVER_ENV = { CONNECTIONS_PER_ADDRESS: '1000000' } as const
