// The privacy consent popup of a first start: part of the sign-in screen from its first drawing
// (the page's pre-drawn copy of the screen has it already, and the app's screen takes that one's
// place unchanged), closing with the usual fade.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { setLocaleChoice } from '@/locale';
import Policy from '@/components/policy/policy.vue';

// Node cannot load the style sheets that the component pulls in for the browser
vi.mock('vant/es/button/style', () => ({}));
vi.mock('vant/es/popup/style', () => ({}));

const layers = () => [...document.querySelectorAll<HTMLElement>('.van-overlay, .van-popup.policy')];

beforeAll(() => setLocaleChoice('en'));
afterEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
});

describe('the consent popup', () => {
  it('is on the screen in its first drawing, overlay and popup without an opening fade', () => {
    const wrapper = mount(Policy, { attachTo: document.body });
    // no tick: what the first render put in the document
    expect(layers()).toHaveLength(2);
    for (const el of layers()) {
      expect(el.style.display).not.toBe('none');
      expect(el.style.animationDuration).toBe('0s');
    }
    expect(document.querySelector('.policy-title')?.textContent).toBe('User Agreement and Privacy Policy');
    wrapper.unmount();
  });

  it.each([
    ['Agree', true],
    ['Not now', false],
  ])('"%s" closes it with the usual fade', async (button, stored) => {
    const wrapper = mount(Policy, { attachTo: document.body });
    const tap = [...document.querySelectorAll<HTMLButtonElement>('.policy-btn')].find((b) => b.textContent?.trim() === button);
    tap!.click();
    await nextTick();
    for (const el of layers()) expect(el.style.animationDuration).toBe('');
    expect(localStorage.getItem('policyAgreed') !== null).toBe(stored);
    wrapper.unmount();
  });

  it('is not there once agreed to', () => {
    localStorage.setItem('policyAgreed', 'true');
    const wrapper = mount(Policy, { attachTo: document.body });
    expect(document.querySelector('.van-popup.policy')).toBeNull();
    wrapper.unmount();
  });
});
