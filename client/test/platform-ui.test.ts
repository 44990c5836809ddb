/*
 * Runs the web UI layer over the real Vant drawing code and reads the results from the document.
 * Vant draws some time after a call, so the tests poll for visible text instead of counting ticks.
 * Dialogs are answered by clicking their buttons, which settles the promise of the caller and
 * makes room for the next one.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebUi } from '@/platform/ui';
import * as vantDrawing from '@/platform/web/vantUi';

// Node cannot load stylesheets; the look is not under test here
vi.mock('@/platform/web/vantUiStyle', () => ({}));

/**
 * The condition is tried before any waiting, then every 10 ms; past the limit it throws, so a
 * missing element fails with a clear message instead of hanging the test.
 */
const until = async (pred: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
};
/**
 * A closed dialog can stay in the document with display none, so those are left out.
 */
const visibleDialogs = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none');

describe('web ui over Vant', () => {
  it('shows modals one after another, so neither caller waits for ever, with the shell texts on its buttons', async () => {
    const ui = createWebUi(vantDrawing, { confirm: () => 'OK!', cancel: () => 'No!' });
    const first = ui.showModal({ title: 'A', content: 'first' });
    // Asked for before the first is answered, so it has to queue. Its own confirmText 'Go' takes
    // precedence over the shared 'OK!'.
    const second = ui.showModal({ content: 'second', confirmText: 'Go' });
    await until(() => visibleDialogs().some((d) => d.textContent?.includes('first')));
    // The second dialog must not be in the document at all yet, not even hidden.
    expect(document.body.textContent).not.toContain('second');
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toContain('OK!');
    expect(document.querySelector('.van-dialog__cancel')?.textContent).toContain('No!');
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    expect(await first).toEqual({ confirm: true, cancel: false });
    await until(() => visibleDialogs().some((d) => d.textContent?.includes('second')));
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toContain('Go');
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    expect(await second).toEqual({ confirm: false, cancel: true });
  });

  it('hiding the waiting indicator leaves a toast shown meanwhile in place', async () => {
    const ui = createWebUi(vantDrawing);
    ui.showLoading('Loading');
    ui.setLoadingTitle('Still loading');
    await until(() => document.body.textContent?.includes('Still loading') === true);
    // Ten seconds is longer than the 2000 ms that the wait below may take, so the toast cannot run
    // out by itself and spoil the check.
    ui.showToast({ title: 'Network error', duration: 10_000 });
    ui.hideLoading();
    // The indicator counts as gone whether its text has left the document or its element is only
    // hidden.
    await until(() => !document.body.textContent?.includes('Still loading') || isHidden('Still loading'));
    expect(isHidden('Network error')).toBe(false);
  });
});

function isHidden(text: string): boolean {
  const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((n) => n.textContent?.includes(text));
  // A text that no toast holds also counts as hidden, so a result of false proves that the toast
  // exists and is displayed.
  return !toast || toast.style.display === 'none';
}
