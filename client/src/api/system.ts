// Server configuration and the version check.
import { request } from './request';

export const loadConfig = () => request('GET /system/config', {});
export const checkVersion = (version: string) => request('GET /system/checkVersion', { query: { version } });
