/*
 * Walks the teenager mode screen through its steps without drawing it, by calling the composable's
 * actions and reading its step and enabled refs. Codes go in through entered, whose meaning
 * depends on the current step: first code, repeated code, or the code that turns the mode off.
 * What is really stored is checked in the recording platform's credential store under the key of
 * user 5, who is signed in before each test.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { setLocaleChoice } from '@/locale';
import { useMineTeenager } from '@/composables/useMineTeenager';
import { readTeenagerRecord, teenagerKey } from '@/composables/teenagerRecord';
import { emptyUser, useUserStore } from '@/store/user';
import { installRecordingPlatform, type RecordingPlatform } from './support/recording';

let platform: RecordingPlatform;

beforeAll(() => setLocaleChoice('en'));
beforeEach(() => {
  platform = installRecordingPlatform();
  const pinia = createPinia();
  setActivePinia(pinia);
  useUserStore().setUserInfo({ ...emptyUser(), id: 5 });
});

/**
 * The composable runs inside the setup of a mounted component, as it would on a page, and the
 * pending promises are flushed before its state is read. The number of clear calls is handed out
 * as a function, so a test gets the current count and not the 0 from the start.
 */
async function screen() {
  let cleared = 0;
  let vm!: ReturnType<typeof useMineTeenager>;
  mount(defineComponent({ setup: () => ((vm = useMineTeenager(() => cleared++)), () => h('div')) }));
  await flushPromises();
  return { vm, cleared: () => cleared };
}

const toasts = () => platform.ui.toasts.map((t) => t.title);

describe('teenager mode screen', () => {
  it('sets the code twice, turns on, refuses a wrong code with the record unchanged, and turns off', async () => {
    const { vm, cleared } = await screen();
    expect([vm.step.value, vm.enabled.value]).toEqual([1, false]);
    vm.start();
    await vm.entered('1234');
    expect(vm.step.value).toBe(3);
    await vm.entered('4321');
    // A mismatch stays on the repeat step and keeps the first code, so typing 1234 once more is
    // enough to finish.
    expect([vm.step.value, toasts()]).toEqual([3, ['Passwords do not match']]);
    expect(await readTeenagerRecord(5)).toBeUndefined();
    await vm.entered('1234');
    expect([vm.step.value, vm.enabled.value]).toEqual([1, true]);
    const sealed = platform.credentials.records.get(teenagerKey(5));

    // The queued answer declines the first question. The second call finds no queued answer, which
    // the recording platform treats as a yes.
    platform.ui.modalAnswers.push(false);
    await vm.askTurnOff();
    expect(vm.step.value).toBe(1);
    await vm.askTurnOff();
    expect(vm.step.value).toBe(4);
    await vm.entered('9999');
    expect([vm.step.value, vm.enabled.value, toasts().at(-1)]).toEqual([4, true, 'Wrong password']);
    // The stored text is the very same, so a wrong code does not seal the record again.
    expect(platform.credentials.records.get(teenagerKey(5))).toBe(sealed);
    await vm.entered('1234');
    expect([vm.step.value, vm.enabled.value, toasts().at(-1)]).toEqual([1, false, 'Teenager mode is off']);
    expect(platform.credentials.records.has(teenagerKey(5))).toBe(false);
    expect(cleared()).toBe(3); // after the first code, the mismatch and the wrong code
  });

  it('leaving while the code is being set stores nothing; a record that cannot be kept is said so', async () => {
    const first = await screen();
    first.vm.start();
    await first.vm.entered('1111');
    // After the first code nothing is stored yet; only a matching second one writes the record.
    expect(platform.credentials.records.size).toBe(0);

    const { vm } = await screen();
    // Makes the store fail on writing, so the matching second code must leave the mode off and the
    // step unchanged.
    platform.credentials.sealRecord = async () => {
      throw new Error('quota');
    };
    vm.start();
    await vm.entered('2222');
    await vm.entered('2222');
    expect([vm.step.value, vm.enabled.value, toasts().at(-1)]).toEqual([3, false, 'Teenager Mode could not be saved on this device']);
  });
});
