/*
 * Tests the phone and email code inputs through a small parent form, with the sending calls mocked
 * and time under the test's control. The parent passes the form's fields down and writes updates
 * back, so a test can type into the inputs or change the form directly. After changing the form it
 * must flush, so that the new props reach the component before the next click or check.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { setLocaleChoice } from '@/locale';
import LoginCodeChannel from '@/components/login/LoginCodeChannel.vue';
import type { OpenCaptcha } from '@/composables/useCodeSender';

/**
 * vi.mock factories are moved above the imports, so the object they return has to be created by
 * vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ sendSmsCode: vi.fn(), sendMailCode: vi.fn() }));
vi.mock('@/api/account', () => api);
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));
// Node cannot load the style sheets that the component pulls in for the browser
vi.mock('vant/es/button/style', () => ({}));
vi.mock('vant/es/field/style', () => ({}));

/** The channel inputs of a form whose mode the test switches. */
function mountChannel(family: 'register' | 'resetPwd', mode: string) {
  // Opening the captcha only stores its callback here. The test calls that callback to play the
  // user who has solved it.
  const captchaAnswers: ((id: string, code: string) => void)[] = [];
  const openCaptcha: OpenCaptcha = (answered) => captchaAnswers.push(answered);
  const form = reactive({ mode, phone: '', email: '', code: '' });
  const wrapper = mount(
    defineComponent({
      // The form is read inside the render function, so changing a field or the mode renders the
      // channel again.
      setup: () => () =>
        h(LoginCodeChannel, {
          mode: form.mode,
          family,
          openCaptcha,
          phone: form.phone,
          'onUpdate:phone': (v: string) => (form.phone = v),
          email: form.email,
          'onUpdate:email': (v: string) => (form.email = v),
          code: form.code,
          'onUpdate:code': (v: string) => (form.code = v),
        }),
    }),
  );
  // Looked up at each call, because a mode switch can replace the button.
  const codeButton = () => wrapper.get('.code-btn');
  return { wrapper, form, captchaAnswers, codeButton };
}

beforeAll(() => setLocaleChoice('en'));
beforeEach(() => {
  vi.useFakeTimers();
  // The reset also removes the resolved value, so it is set again for each test.
  api.sendSmsCode.mockReset().mockResolvedValue(null);
  api.sendMailCode.mockReset().mockResolvedValue(null);
});
afterEach(() => vi.useRealTimers());

describe('inputs of the mode', () => {
  it.each([
    ['register', 'phone', 'tel', 'Phone number'],
    ['register', 'email', 'email', 'Email address'],
    ['resetPwd', 'phone', 'tel', 'Enter your phone number'],
    ['resetPwd', 'email', 'email', 'Enter your email'],
  ] as const)('%s, %s: a %s input with its placeholder and the code input', (family, mode, type, placeholder) => {
    const { wrapper } = mountChannel(family, mode);
    const inputs = wrapper.findAll('input');
    expect(inputs.map((i) => i.attributes('name'))).toEqual([mode, 'code']);
    expect(inputs[0]!.attributes('type')).toBe(type);
    expect(inputs[0]!.attributes('placeholder')).toBe(placeholder);
  });

  it('shows nothing for a mode without a channel', () => {
    expect(mountChannel('register', 'username').wrapper.findAll('input')).toHaveLength(0);
  });

  it('typing writes the number and the code into the form', async () => {
    const { wrapper, form } = mountChannel('register', 'phone');
    await wrapper.get('input[name="phone"]').setValue('13812345678');
    await wrapper.get('input[name="code"]').setValue('1234');
    expect(form).toMatchObject({ phone: '13812345678', code: '1234', email: '' });
  });
});

describe('count-downs across mode switches', () => {
  it('each channel keeps its own count-down while the other mode is shown', async () => {
    const s = mountChannel('register', 'email');
    s.form.email = 'ann@example.com';
    await flushPromises();
    await s.codeButton().trigger('click');
    await flushPromises();
    expect(api.sendMailCode).toHaveBeenCalledWith('ann@example.com');
    expect(s.codeButton().text()).toBe('Resend in 60s');

    // This mode shows no inputs at all, so a count-down kept in the inputs themselves would be
    // lost here.
    s.form.mode = 'username';
    await flushPromises();
    s.form.mode = 'phone';
    await flushPromises();
    expect(s.codeButton().text()).toBe('Get code');
    s.form.phone = '13812345678';
    await flushPromises();
    await s.codeButton().trigger('click');
    // A text message waits for the captcha, while the mail went out directly. The first stored
    // callback therefore belongs to the phone channel.
    s.captchaAnswers[0]!('cap-1', 'x7k2');
    await flushPromises();
    expect(api.sendSmsCode).toHaveBeenCalledWith('13812345678', 'cap-1', 'x7k2');

    // No fake time passes between the two sends, so after 10 seconds both channels stand at 60 -
    // 10 = 50.
    vi.advanceTimersByTime(10_000);
    await flushPromises();
    expect(s.codeButton().text()).toBe('Resend in 50s');
    s.form.mode = 'email';
    await flushPromises();
    expect(s.codeButton().text()).toBe('Resend in 50s');
    expect(s.wrapper.get<HTMLInputElement>('input[name="email"]').element.value).toBe('ann@example.com');
  });
});
