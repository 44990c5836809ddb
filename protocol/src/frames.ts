// Frames of the /im push channel. Every frame is JSON text {cmd, data}.
// After opening, the client sends LOGIN with its access token; the server
// answers LOGIN with no data on success and closes with AUTH_FAILED otherwise.
// The client sends HEARTBEAT every HEARTBEAT_INTERVAL ms; the server answers
// HEARTBEAT and drops a socket that stays silent for HEARTBEAT_TIMEOUT ms.

export const WS_CMD = {
  LOGIN: 0,
  HEARTBEAT: 1,
  FORCE_LOGOUT: 2,
  PRIVATE_MESSAGE: 3,
  GROUP_MESSAGE: 4,
  SYSTEM_MESSAGE: 5,
} as const;
export type WsCmd = (typeof WS_CMD)[keyof typeof WS_CMD];

export interface WsFrame<T = unknown> {
  cmd: WsCmd;
  data?: T;
}

export interface WsLoginData {
  accessToken: string;
}

export const HEARTBEAT_INTERVAL = 10_000;
export const HEARTBEAT_TIMEOUT = 30_000;
/** An unauthenticated socket is closed after this long. */
export const LOGIN_TIMEOUT = 5_000;
/** Frames from a client above this size close the socket. */
export const MAX_CLIENT_FRAME = 64 * 1024;

/** Close codes. 3099 is the client's own sign-out close: it never reconnects after it. */
export const WS_CLOSE = {
  CLIENT_LOGOUT: 3099,
  AUTH_FAILED: 3000,
  FORCE_LOGOUT: 3001,
  HEARTBEAT_TIMEOUT: 3002,
  BANNED: 3003,
  UNREGISTERED: 3004,
} as const;
