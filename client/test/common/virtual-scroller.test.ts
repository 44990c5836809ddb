/*
 * Checks when the scroller reads layout, by spying on the two DOM members that report sizes.
 * Reading them right after a change makes the browser lay out the page at once, which is costly
 * during a first drawing. A list that scrolls with the window must therefore wait until a frame
 * has passed, while a list with its own scroll area measures rows as they are inserted. The spies
 * have to be in place before mounting, or the early reads would be missed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { mount } from '@vue/test-utils';
import VirtualScroller from '@/components/common/virtual-scroller.vue';

const items = Array.from({ length: 40 }, (_, i) => ({ id: `r${i}` }));
const List = defineComponent({
  props: { window: Boolean },
  // With overscan 0 no extra rows are asked for outside the view, and 72 is the assumed row height
  // until a row is measured.
  setup: (props) => () =>
    h(VirtualScroller as Component, { items, itemKey: (r: { id: string }) => r.id, estimateSize: 72, overscan: 0, window: props.window }, { default: ({ item }: { item: { id: string } }) => h('div', { class: 'row' }, item.id) }),
});

/** one frame and the task after it: the page's first drawing is on screen */
const afterFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

// The spies sit on HTMLElement.prototype, so left in place they would count for the next test too.
afterEach(() => vi.restoreAllMocks());

/** the elements whose layout was read (each read lays out what changed before it) */
function layoutReads(): () => Element[] {
  // The spies still call through to the real members. Their contexts hold the this of each call,
  // which is the element that was read.
  const box = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
  const height = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get');
  // Returned as a function, so each call gives the reads up to that moment.
  return () => [...box.mock.contexts, ...height.mock.contexts] as Element[];
}

describe('virtual-scroller', () => {
  it("a page's own list asks for no layout while its first drawing goes in, and measures its rows once it is on screen", async () => {
    const reads = layoutReads();
    const w = mount(List, { props: { window: true }, attachTo: document.body });
    const drawn = w.findAll('.virtual-scroller__row').map((r) => r.attributes('data-index'));
    expect(drawn.length).toBeGreaterThan(0);
    expect(reads()).toEqual([]);
    await afterFrame();
    // Reads are matched to rows by data-index. An element without it, such as the scroller's own
    // box, adds a harmless null.
    const measured = new Set(reads().map((el) => el.getAttribute('data-index')));
    expect(drawn.filter((i) => !measured.has(i ?? null))).toEqual([]);
    expect(reads().some((el) => el.classList.contains('virtual-scroller'))).toBe(true);
    w.unmount();
  });

  it('a list scrolled by itself measures each row as it is put in', () => {
    const reads = layoutReads();
    const w = mount(List, { attachTo: document.body });
    // The counts must be equal, so a row read twice fails just like a row not read.
    expect(reads().filter((el) => el.hasAttribute('data-index')).length).toBe(w.findAll('.row').length);
    w.unmount();
  });
});
