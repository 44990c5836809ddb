import { ref } from 'vue';

/**
 * The state of a member picker sheet: whether it shows, the search text and the
 * chosen ids. `done` receives a copy of the choice when it is confirmed.
 */
export function useMemberPick(done: (ids: number[]) => void) {
  const show = ref(false);
  const keyword = ref('');
  const chosen = ref<number[]>([]);

  function start(ids: number[]): void {
    chosen.value = [...ids];
    keyword.value = '';
  }
  function open(): void {
    show.value = true;
  }
  function flip(id: number): void {
    chosen.value = chosen.value.includes(id) ? chosen.value.filter((x) => x !== id) : [...chosen.value, id];
  }
  function confirm(): void {
    show.value = false;
    done([...chosen.value]);
  }

  return { show, keyword, chosen, start, open, flip, confirm };
}

export type MemberPick = ReturnType<typeof useMemberPick>;
