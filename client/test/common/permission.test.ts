// The permission utility over a recorded platform permission service.
import { beforeEach, describe, expect, it } from 'vitest';
import { permission } from '@/common/permission';
import { setLocaleChoice } from '@/locale';
import { setPermissionService, type PermissionState, type SystemPermission } from '@/platform/permission';
import { installRecordingPlatform, type RecordingPlatform } from '../support/recording';

let platform: RecordingPlatform;
/**
 * One list for the service calls and the overlay, so a test can compare their order and not just
 * their number.
 */
let events: string[];

/**
 * Installs a service with fixed answers: state is what a query reports, grant is what the system
 * replies to a request. Each call is noted before it answers.
 */
function service(state: PermissionState, grant: boolean) {
  setPermissionService({
    query: async (name: SystemPermission) => {
      events.push(`query ${name}`);
      return state;
    },
    request: async (name: SystemPermission) => {
      events.push(`request ${name}`);
      return grant;
    },
    showOverlay: (title: string) => {
      events.push(`overlay ${title}`);
      // void discards the number that push returns, so the closing function returns nothing.
      return () => void events.push('overlay closed');
    },
  });
}

beforeEach(() => {
  platform = installRecordingPlatform();
  setLocaleChoice('en');
  // The service reads this variable when it is called, so a fresh list per test is enough to keep
  // the logs apart.
  events = [];
});

describe('permission', () => {
  it('granted already: true, nothing shown', async () => {
    service('granted', true);
    expect(await permission.camera()).toBe(true);
    // The exact list also proves that no request and no overlay followed the query.
    expect(events).toEqual(['query CAMERA']);
    expect(platform.ui.modals).toEqual([]);
  });

  it('asks with the explanation on top, which goes when the system has answered', async () => {
    service('prompt', true);
    expect(await permission.micro()).toBe(true);
    // The overlay must be up before the request, so the user can read the reason while the system
    // asks, and must come down after the answer.
    expect(events).toEqual(['query RECORD_AUDIO', 'overlay Microphone permission', 'request RECORD_AUDIO', 'overlay closed']);
  });

  // Both rows end in false but take different paths. From 'prompt' the system is asked and
  // refuses. From 'denied' neither the overlay nor the request happens, and the user goes straight
  // to the hint.
  it.each<[PermissionState, string[]]>([
    ['prompt', ['query CAMERA', 'overlay Camera permission', 'request CAMERA', 'overlay closed']],
    ['denied', ['query CAMERA']],
  ])('refused (%s): false, and the hint to the settings', async (state, seen) => {
    service(state, false);
    expect(await permission.camera()).toBe(false);
    expect(events).toEqual(seen);
    expect(platform.ui.modals).toHaveLength(1);
    // showCancel is false because the dialog is a hint: there is no choice to hand back to the
    // caller.
    expect(platform.ui.modals[0]).toMatchObject({ title: 'Camera permission', showCancel: false });
  });

  it('a failing platform is refused with the request-failed text', async () => {
    // The query throws although a request would be granted. The caller still gets false and not a
    // rejected promise, and the dialog carries a text for this case.
    setPermissionService({
      query: async () => {
        throw new Error('no permission API');
      },
      request: async () => true,
      showOverlay: () => () => undefined,
    });
    expect(await permission.storage()).toBe(false);
    expect(platform.ui.modals.map((m) => m.content)).toEqual(['Permission denied. Please try again.']);
  });
});

describe('web permission service', () => {
  it('the overlay shows title and message as text and goes away', async () => {
    const { webPermissionService } = await import('@/platform/permission');
    // The title contains markup on purpose. It must appear letter by letter, so the lookup of a b
    // element below has to find nothing.
    const close = webPermissionService.showOverlay('<b>Camera</b>', 'For scan');
    const el = document.getElementById('topMessageView');
    expect(el?.textContent).toBe('<b>Camera</b>For scan');
    expect(el?.querySelector('b')).toBeNull();
    close();
    // The function returned by showOverlay removes the element from the page, not just its text.
    expect(document.getElementById('topMessageView')).toBeNull();
    expect(await webPermissionService.request('WRITE_EXTERNAL_STORAGE')).toBe(true);
  });
});
