// The "serverInfo" request of the SSH endpoint, written once for the host that
// answers it and the dashboard that asks: its name and the process orders it takes.

export const SERVER_INFO_METHOD = 'serverInfo';

/** The orders of the process list, by the names the request carries. */
export const ServerInfoTopOrder = { pid: 'pid', cpu: '-%cpu', memory: '-%mem' } as const;
