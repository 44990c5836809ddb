// What a scanned text means: a group's join code, a web sign-in code, or
// plain text to show.
import { config } from '@/common/config';

export type ScanTarget =
  | { kind: 'group'; url: string }
  | { kind: 'user'; url: string }
  | { kind: 'login'; url: string }
  | { kind: 'text'; text: string };

function groupCode(text: string, scanUrl: string): { groupId: string; token: string } | undefined {
  if (!text.startsWith(`${scanUrl}?`)) return undefined;
  const q = new URLSearchParams(text.slice(scanUrl.length + 1));
  const groupId = q.get('groupId') ?? '';
  const token = q.get('token');
  if (q.get('scan') !== '1' || !/^\d+$/.test(groupId) || token === null) return undefined;
  return { groupId, token };
}

/** The text of a user's own QR code (the Me tab's card). */
export const userQrText = (userId: number, scanUrl: string = config.SCAN_URL): string => `${scanUrl}?scan=1&userId=${userId}`;

function userCode(text: string, scanUrl: string): number | undefined {
  if (!text.startsWith(`${scanUrl}?`)) return undefined;
  const q = new URLSearchParams(text.slice(scanUrl.length + 1));
  const userId = q.get('userId') ?? '';
  return q.get('scan') === '1' && /^\d{1,15}$/.test(userId) && !q.has('groupId') ? Number(userId) : undefined;
}

/** The web client's sign-in code: a JSON object carrying `qrCode` (and what it shows about the sign-in). */
function loginCode(text: string): { qrCode: string; info: Record<string, unknown> } | undefined {
  if (!text.startsWith('{')) return undefined;
  try {
    const v = JSON.parse(text) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v) && typeof (v as { qrCode?: unknown }).qrCode === 'string') {
      const info = v as Record<string, unknown>;
      return { qrCode: info.qrCode as string, info };
    }
  } catch {
    // not JSON: plain text
  }
  return undefined;
}

export function routeScan(text: string, scanUrl: string = config.SCAN_URL): ScanTarget {
  const group = groupCode(text, scanUrl);
  if (group) return { kind: 'group', url: `/pages/union/union-info?id=${group.groupId}&token=${encodeURIComponent(group.token)}` };
  const user = userCode(text, scanUrl);
  if (user !== undefined) return { kind: 'user', url: `/pages/common/user-info?id=${user}` };
  const login = loginCode(text);
  if (login && login.qrCode) {
    return {
      kind: 'login',
      url: `/pages/login/qr-login-confirm?qrCode=${encodeURIComponent(login.qrCode)}&loginInfo=${encodeURIComponent(JSON.stringify(login.info))}`,
    };
  }
  return { kind: 'text', text };
}
