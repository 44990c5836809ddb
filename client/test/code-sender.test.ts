/*
 * Checks the sending of login codes by SMS and e-mail: input checks, the captcha step, the lock
 * after sending and its count-down. A small component runs `useCodeSender` and feeds its lock
 * times to two real code fields, so a click travels from the button through the composable to the
 * mocked API. SMS goes through a captcha that the test answers by hand, while e-mail is sent
 * straight away. Time is faked, so the count-down moves only when a case advances it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { setLocaleChoice } from '@/locale';
import LoginCodeField from '@/components/login/LoginCodeField.vue';
import { useCodeSender, type OpenCaptcha } from '@/composables/useCodeSender';

/**
 * `vi.mock` is moved above the imports, so the objects its factories return must be created by
 * `vi.hoisted`; a plain `const` would not be initialised yet.
 */
const api = vi.hoisted(() => ({ sendSmsCode: vi.fn(), sendMailCode: vi.fn() }));
vi.mock('@/api/account', () => api);
const ui = vi.hoisted(() => ({ showToast: vi.fn() }));
vi.mock('@/platform/ui', () => ui);
// Node cannot load the style sheets that the component pulls in for the browser
vi.mock('vant/es/button/style', () => ({}));
vi.mock('vant/es/field/style', () => ({}));

const toasts = () => ui.showToast.mock.calls.map(([o]) => (o as { title: string }).title);

/** Both code controls of a screen, with a captcha the test answers by hand. */
function mountSender() {
  // Each opened captcha leaves its callback here, so the length counts the openings and calling an
  // entry answers that one.
  const captchaAnswers: ((id: string, code: string) => void)[] = [];
  const openCaptcha: OpenCaptcha = (answered) => captchaAnswers.push(answered);
  const phone = ref('');
  const email = ref('');
  let sender!: ReturnType<typeof useCodeSender>;
  const wrapper = mount(
    defineComponent({
      setup() {
        // Called inside `setup` so that the composable belongs to a component and can clean up
        // when it unmounts. `mount` runs `setup` synchronously, which is why `sender` is set by
        // the time it is used.
        sender = useCodeSender(openCaptcha);
        // The lock times are read inside the render function, so each tick draws the button again.
        return () => [
          h('div', { class: 'sms' }, h(LoginCodeField, { modelValue: '', lockTime: sender.phoneLockTime.value, onSend: () => sender.requestPhoneCode(phone.value) })),
          h('div', { class: 'mail' }, h(LoginCodeField, { modelValue: '', lockTime: sender.emailLockTime.value, onSend: () => sender.requestEmailCode(email.value) })),
        ];
      },
    }),
  );
  const button = (channel: 'sms' | 'mail') => wrapper.get(`.${channel} button`);
  return { wrapper, sender: () => sender, phone, email, captchaAnswers, button };
}

beforeAll(() => setLocaleChoice('en'));
beforeEach(() => {
  // The fake clock has to be in place before a case mounts the screen, or the count-down would run
  // on real time.
  vi.useFakeTimers();
  // The reset also drops a reply set by an earlier case, such as the promise that the SMS case
  // rejects by hand.
  api.sendSmsCode.mockReset().mockResolvedValue(null);
  api.sendMailCode.mockReset().mockResolvedValue(null);
  ui.showToast.mockReset();
});
afterEach(() => vi.useRealTimers());

describe('phone check', () => {
  // The wrong-digit cases keep the full eleven digits, so length alone cannot refuse them.
  it.each([
    ['empty', '', 'Please enter phone number'],
    ['second digit 2', '12345678901', 'Invalid phone number'],
    ['second digit 1', '11345678901', 'Invalid phone number'],
    ['ten digits', '1381234567', 'Invalid phone number'],
    ['twelve digits', '138123456789', 'Invalid phone number'],
    ['first digit not 1', '23812345678', 'Invalid phone number'],
    ['a space inside', '138 1234567', 'Invalid phone number'],
  ])('%s is refused before any captcha', async (_n, number, text) => {
    const s = mountSender();
    s.phone.value = number;
    await s.button('sms').trigger('click');
    expect(toasts()).toEqual([text]);
    expect(s.captchaAnswers).toHaveLength(0);
    expect(api.sendSmsCode).not.toHaveBeenCalled();
    // A refused number must not start the lock, or the user would have to wait before correcting
    // it.
    expect(s.sender().phoneLockTime.value).toBe(0);
    expect(s.button('sms').text()).toBe('Get code');
  });

  it.each(['13812345678', '19900000000'])('%s opens the captcha', async (number) => {
    const s = mountSender();
    s.phone.value = number;
    await s.button('sms').trigger('click');
    expect(toasts()).toEqual([]);
    expect(s.captchaAnswers).toHaveLength(1);
  });
});

describe('e-mail check', () => {
  it.each([
    ['empty', '', 'Please enter email'],
    ['no domain dot', 'a@b', 'Invalid email'],
    ['one-letter ending', 'a@b.c', 'Invalid email'],
    ['no at sign', 'ab.example.com', 'Invalid email'],
    ['space', 'a b@example.com', 'Invalid email'],
  ])('%s is refused before any request', async (_n, address, text) => {
    const s = mountSender();
    s.email.value = address;
    await s.button('mail').trigger('click');
    expect(toasts()).toEqual([text]);
    expect(api.sendMailCode).not.toHaveBeenCalled();
    expect(s.sender().emailLockTime.value).toBe(0);
  });
});

describe('count-down', () => {
  it('SMS: starts at 60 when the captcha is answered, before the reply, and runs on after a failure', async () => {
    let fail!: (e: Error) => void;
    // The reply is held open and `fail` rejects it later, so the case can look at the button while
    // the request is still pending.
    api.sendSmsCode.mockReturnValue(new Promise((_r, rej) => (fail = rej)));
    const s = mountSender();
    s.phone.value = '13812345678';
    await s.button('sms').trigger('click');
    expect(s.sender().phoneLockTime.value).toBe(0); // nothing until the captcha is answered
    s.captchaAnswers[0]!('cap-1', 'x7k2');
    await flushPromises();
    expect(api.sendSmsCode).toHaveBeenCalledWith('13812345678', 'cap-1', 'x7k2');
    expect(s.button('sms').text()).toBe('Resend in 60s');
    expect(s.button('sms').attributes('disabled')).toBeDefined();

    fail(new Error('refused'));
    await flushPromises();
    expect(toasts()).toEqual([]); // the HTTP client reports failures itself
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(s.button('sms').text()).toBe('Resend in 59s');

    // locked: a tap neither opens a captcha nor sends
    await s.button('sms').trigger('click');
    // A click on a disabled button does nothing in the test, so the direct call checks that the
    // composable itself refuses while locked.
    s.sender().requestPhoneCode('13812345678');
    expect(s.captchaAnswers).toHaveLength(1);

    // 60 less the 1 second already gone less these 58 leaves 1.
    vi.advanceTimersByTime(58_000);
    await flushPromises();
    expect(s.button('sms').text()).toBe('Resend in 1s');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(s.button('sms').text()).toBe('Get code');
    expect(s.button('sms').attributes('disabled')).toBeUndefined();
    vi.advanceTimersByTime(5000);
    expect(s.sender().phoneLockTime.value).toBe(0); // stopped, not negative

    // Once the lock has run out, the same button opens a second captcha.
    await s.button('sms').trigger('click');
    expect(s.captchaAnswers).toHaveLength(2);
  });

  it('success toasts on each channel', async () => {
    const s = mountSender();
    s.phone.value = '13812345678';
    s.email.value = 'ann@example.com';
    await s.button('sms').trigger('click');
    s.captchaAnswers[0]!('c', 'abcd');
    await s.button('mail').trigger('click');
    await flushPromises();
    expect(api.sendMailCode).toHaveBeenCalledWith('ann@example.com');
    // Sorted because the order in which the two replies arrive does not matter here.
    expect(toasts().sort()).toEqual(['Verification code sent to your email', 'Verification code sent to your phone']);
  });

  it('the two channels count down independently', async () => {
    const s = mountSender();
    s.phone.value = '13812345678';
    s.email.value = 'ann@example.com';
    await s.button('sms').trigger('click');
    s.captchaAnswers[0]!('c', 'abcd');
    // The phone lock starts 10 seconds ahead: 60 - 10 = 50 when the e-mail lock starts at 60.
    // After 50 more seconds they stand at 0 and 10.
    vi.advanceTimersByTime(10_000);
    await s.button('mail').trigger('click');
    expect([s.sender().phoneLockTime.value, s.sender().emailLockTime.value]).toEqual([50, 60]);
    vi.advanceTimersByTime(50_000);
    await flushPromises();
    expect([s.sender().phoneLockTime.value, s.sender().emailLockTime.value]).toEqual([0, 10]);
    expect(s.button('sms').text()).toBe('Get code');
    expect(s.button('mail').text()).toBe('Resend in 10s');
  });

  it('stops its timers when the screen closes', () => {
    const s = mountSender();
    s.email.value = 'ann@example.com';
    // Nothing is awaited, so the timer must already be running when the call returns, before the
    // mail request settles.
    s.sender().requestEmailCode('ann@example.com');
    expect(vi.getTimerCount()).toBe(1);
    s.wrapper.unmount();
    // A timer left behind would go on changing the lock time of a closed screen.
    expect(vi.getTimerCount()).toBe(0);
  });
});
