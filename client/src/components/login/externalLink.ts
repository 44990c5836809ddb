// The agreement and privacy pages open in the web page viewer.
import { config } from '@/common/config';
import { navigateTo } from '@/platform/nav';

export function openExternalLink(url: string, title: string): void {
  void navigateTo(`/pages/common/external-link?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}`);
}

export const openUserProtocol = (title: string) => openExternalLink(config.PROTOCOL_URL, title);
export const openPrivacyPolicy = (title: string) => openExternalLink(config.PRIVACY_URL, title);
